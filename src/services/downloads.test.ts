/*
 * Runs `downloadFile` over real HTTP against a server on the loopback interface, with an in-memory
 * file store in place of the device's. A test installs a store, puts the answer for a path into
 * `answers`, downloads, and then looks at what the store holds. The store and the answers are
 * shared state that is reset after each test, while the web client stays the same for the whole
 * run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryFiles, setFileStore } from '../platform/device/files.ts';
import { downloadFile, pdfFileName, webClient } from './downloads.ts';

// What the server answers per path; tests change it between requests.
const answers = new Map<string, { status: number; body: Uint8Array }>();
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // A path without an entry gets status 500 and an empty body. As `downloadFile` ignores the
    // status, a forgotten entry shows up as an empty file, not as a rejection.
    const answer = answers.get(req.url ?? '');
    res.writeHead(answer?.status ?? 500, { 'Content-Type': 'application/octet-stream' });
    res.end(answer ? Buffer.from(answer.body) : undefined);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  setFileStore(null);
  answers.clear();
  // The client spied on below outlives its test, so a spy left on it would carry over into the
  // next ones.
  vi.restoreAllMocks();
});

const bytes = (text: string) => new TextEncoder().encode(text);
const contentOf = async (files: ReturnType<typeof memoryFiles>, path: string) => new Uint8Array(await (await files.read(path)).arrayBuffer());

describe('pdfFileName', () => {
  it.each([
    ['CMR 12/2021', 'CMR 12_2021.pdf'],
    ['Lieferschein\\Kopie', 'Lieferschein_Kopie.pdf'],
    ['a/b\\c//d', 'a_b_c__d.pdf'],
    ['/', '_.pdf'],
    ['..', '...pdf'],
    ['', '.pdf'],
  ])('%j → %j', (title, name) => {
    // Separators are replaced one by one, so '//' becomes two underscores. The title '..' turns
    // into '...pdf', which is an ordinary file name and no longer the parent folder.
    expect(pdfFileName(title)).toBe(name);
  });
});

describe('downloadFile', () => {
  it('writes the body as it came into the documents folder and yields the path', async () => {
    const files = memoryFiles('/DOCS');
    setFileStore(files);
    // Every byte value, so that no text decoding can slip in.
    const body = Uint8Array.from({ length: 512 }, (_, i) => i % 256);
    answers.set('/cmr.pdf', { status: 200, body });
    const path = await downloadFile(`${base}/cmr.pdf`, pdfFileName('CMR 12/2021'));
    expect(path).toBe('/DOCS/CMR 12_2021.pdf');
    expect(files.paths()).toEqual(['/DOCS/CMR 12_2021.pdf']);
    expect(await contentOf(files, path)).toEqual(body);
  });

  it('writes an error page like any other body', async () => {
    const files = memoryFiles();
    setFileStore(files);
    // `fetch` rejects on network failures, not on a status such as 404, so this page arrives as a
    // normal body.
    answers.set('/gone', { status: 404, body: bytes('<html>Not Found</html>') });
    const path = await downloadFile(`${base}/gone`, 'gone.pdf');
    expect(await contentOf(files, path)).toEqual(bytes('<html>Not Found</html>'));
  });

  it('leaves one file holding the later download when the same title comes twice, through the one shared client', async () => {
    const files = memoryFiles();
    setFileStore(files);
    const client = webClient();
    // The spy still lets the real request through. It sees the calls because `downloadFile` gets
    // this same object from `webClient()`.
    const get = vi.spyOn(client, 'get');
    answers.set('/v1', { status: 200, body: bytes('first version') });
    answers.set('/v2', { status: 200, body: bytes('second') });
    await downloadFile(`${base}/v1`, pdfFileName('Auftrag 7'));
    await downloadFile(`${base}/v2`, pdfFileName('Auftrag 7'));
    expect(files.paths()).toEqual(['/DOCUMENTS/Auftrag 7.pdf']);
    // The second body is shorter than the first (6 bytes against 13), so a write that did not
    // replace the whole file would leave a visible tail.
    expect(await contentOf(files, '/DOCUMENTS/Auftrag 7.pdf')).toEqual(bytes('second'));
    expect(get).toHaveBeenCalledTimes(2);
    expect(webClient()).toBe(client);
  });

  it.each([
    ['a URL that is not one', 'not a url', 'x.pdf'],
    ['a local file URL', 'file:///etc/passwd', 'x.pdf'],
    ['a script URL', 'javascript:alert(1)', 'x.pdf'],
    ['a name with a separator', '/ok', '../x.pdf'],
    ['a name with a backslash', '/ok', 'a\\x.pdf'],
    ['the parent folder as name', '/ok', '..'],
    ['an empty name', '/ok', ''],
  ])('refuses %s and writes nothing', async (_, url, name) => {
    const files = memoryFiles();
    setFileStore(files);
    answers.set('/ok', { status: 200, body: bytes('%PDF') });
    // Values starting with "/" go to the test server, where '/ok' would succeed, so those cases
    // can fail only because of the name. 'not a url' already fails in the `URL` constructor; the
    // file and script URLs parse well and are stopped by the protocol check.
    await expect(downloadFile(url.startsWith('/') ? base + url : url, name)).rejects.toThrow();
    expect(files.paths()).toEqual([]);
  });

  it('fails and writes nothing when nobody answers', async () => {
    const files = memoryFiles();
    setFileStore(files);
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused. The body is fetched before the store is touched, hence no file.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(downloadFile(`http://127.0.0.1:${port}/cmr.pdf`, 'cmr.pdf')).rejects.toThrow();
    expect(files.paths()).toEqual([]);
  });
});
