// Files on the local cloud: uploads over HTTP with the session, download URLs over the connection.

import { errorText } from '../../../../shared/errors.ts';
import { CloudError, type CloudFiles } from '../types.ts';
import type { Requester } from './connection.ts';
import { FILES_INFO_KEY, SESSION_KEY, type Kept } from './kept.ts';
import { httpError } from './wire.ts';

export interface FilesInfo {
  defaultBucket: string;
  maxUploadBytes: number;
}

/** The cloud's file settings: those kept from an earlier run until the server names them. */
export class FilesSettings {
  info: FilesInfo = { defaultBucket: '', maxUploadBytes: Number.POSITIVE_INFINITY };

  constructor(private readonly kept: Kept) {
    const held = keptFilesInfo(kept.read(FILES_INFO_KEY));
    if (held) this.info = held;
  }

  learn(info: FilesInfo): void {
    this.info = { defaultBucket: info.defaultBucket, maxUploadBytes: info.maxUploadBytes };
    this.kept.write(FILES_INFO_KEY, JSON.stringify(info));
  }
}

export function localFiles(o: {
  readonly base: string;
  readonly kept: Kept;
  readonly settings: FilesSettings;
  readonly fetch: typeof fetch;
  readonly request: Requester;
}): CloudFiles {
  return {
    get defaultBucket() {
      return o.settings.info.defaultBucket;
    },
    upload: async (objectPath, data, metadata, bucket) => {
      const session = o.kept.read(SESSION_KEY);
      if (!session) throw new CloudError('unauthenticated', 'Uploads need a signed-in user');
      const { defaultBucket, maxUploadBytes } = o.settings.info;
      const target = bucket ?? defaultBucket;
      // Before the first connection of a device the bucket is not known yet; the queue tries again later.
      if (!target) throw new CloudError('unavailable', 'The local cloud has not been reached yet');
      const size = data instanceof Uint8Array ? data.byteLength : data.size;
      if (size > maxUploadBytes) {
        throw new CloudError('resource-exhausted', `The file is larger than ${maxUploadBytes} bytes`);
      }
      const contentType =
        metadata?.contentType ?? (!(data instanceof Uint8Array) && data.type ? data.type : 'application/octet-stream');
      const url = `${o.base}/upload/v0/b/${encodeURIComponent(target)}/o?name=${encodeURIComponent(objectPath)}`;
      const body: BodyInit =
        data instanceof Uint8Array
          ? data.buffer instanceof ArrayBuffer
            ? (data as Uint8Array<ArrayBuffer>)
            : new Uint8Array(data)
          : data;
      let response: Response;
      try {
        response = await o.fetch(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${session}`, 'Content-Type': contentType },
          body,
        });
      } catch (e) {
        throw new CloudError('unavailable', `Upload failed: ${errorText(e)}`);
      }
      if (!response.ok) throw httpError(response.status, await response.text().catch(() => ''));
      // The answer's body is of no further use; reading it frees the connection.
      await response.arrayBuffer().catch(() => undefined);
    },
    getDownloadURL: (path, bucket) => o.request('file.url', bucket === undefined ? { path } : { path, bucket }),
  };
}

function keptFilesInfo(text: string | null): FilesInfo | null {
  if (text === null) return null;
  try {
    const info = JSON.parse(text) as { defaultBucket?: unknown; maxUploadBytes?: unknown } | null;
    if (typeof info?.defaultBucket !== 'string' || typeof info.maxUploadBytes !== 'number') return null;
    return { defaultBucket: info.defaultBucket, maxUploadBytes: info.maxUploadBytes };
  } catch {
    return null;
  }
}
