import { fileStore } from '../platform/device/files.ts';

/** Fetches documents for the app; there is one for the whole run (`webClient`). */
export interface WebClient {
  /** The whole body of a GET of the URL, whatever the response status. */
  get(url: URL): Promise<Uint8Array>;
}

// The platform's defaults: no credentials sent cross-origin, redirects followed, the HTTP cache as it is.
class FetchClient implements WebClient {
  async get(url: URL): Promise<Uint8Array> {
    const response = await fetch(url, { method: 'GET' });
    return new Uint8Array(await response.arrayBuffer());
  }
}

let shared: WebClient | null = null;

/** The app's web client for downloads, made at its first use and kept from then on. */
export function webClient(): WebClient {
  shared ??= new FetchClient();
  return shared;
}

/** A document title as a file name: path separators become underscores, ".pdf" is appended. */
export function pdfFileName(title: string): string {
  return title.replace(/[/\\]/g, '_') + '.pdf';
}

/** One entry of a folder: not empty, not "." or "..", no path separator. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/**
 * Downloads the URL into the app's documents directory under the file name, replacing any file of that
 * name, and yields the file's absolute path. An error page is written like any other body.
 */
export async function downloadFile(url: string, fileName: string): Promise<string> {
  // The name must stay one entry of the documents directory.
  if (!isPlainFileName(fileName)) throw new Error(`not a plain file name: ${fileName}`);
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`not a web address: ${url}`);
  const body = await webClient().get(target);
  const store = fileStore();
  const path = `${await store.documentsDirectory()}/${fileName}`;
  await store.write(path, body);
  return path;
}
