// The one upload operation: a local file to an object path in the default bucket.
import { appCloud } from './appCloud.ts';

export class StorageService {
  /** Uploads and yields the download URL, or null on any failure (nothing is logged or raised). */
  static async uploadFile(objectPath: string, file: Blob | Uint8Array): Promise<string | null> {
    try {
      const files = appCloud().files;
      await files.upload(objectPath, file);
      return await files.getDownloadURL(objectPath);
    } catch {
      return null;
    }
  }
}
