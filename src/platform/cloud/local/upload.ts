// An upload to the local cloud: the bytes over HTTP, with the session.

import { errorText } from '../../../../shared/errors.ts';
import { CloudError, type UploadMetadata } from '../types.ts';
import type { FilesContext } from './files.ts';
import { SESSION_KEY } from './kept.ts';
import { httpError } from './wire.ts';

export async function upload(o: FilesContext, objectPath: string, data: Blob | Uint8Array, metadata?: UploadMetadata, bucket?: string): Promise<void> {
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
}
