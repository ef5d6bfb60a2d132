// Files on the local cloud: uploads over HTTP with the session, download URLs over the connection.

import { errorText } from '../../../../shared/errors.ts';
import { CloudError, type CloudFiles } from '../types.ts';
import type { Requester } from './connection.ts';
import { FILES_INFO_KEY, type Kept } from './kept.ts';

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

/** What the files part works with. */
export interface FilesContext {
  readonly base: string;
  readonly kept: Kept;
  readonly settings: FilesSettings;
  readonly fetch: typeof fetch;
  readonly request: Requester;
}

export function localFiles(o: FilesContext): CloudFiles {
  return {
    get defaultBucket() {
      return o.settings.info.defaultBucket;
    },
    // Uploads come with the signed-in app's work, never before the first screen: their code follows it.
    upload: async (objectPath, data, metadata, bucket) => {
      let upload: typeof import('./upload.ts').upload;
      try {
        ({ upload } = await import('./upload.ts'));
      } catch (e) {
        throw new CloudError('unavailable', `Upload failed: ${errorText(e)}`);
      }
      return upload(o, objectPath, data, metadata, bucket);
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
