// The app shell's service worker: keeps the files of one build so that the app starts without a
// network. Built on its own by vite.config.ts, which writes in the file list and the cache name.
import { SHELL_CACHE_PREFIX, shellAnswer } from './strategy.ts';

declare const __SHELL_FILES__: readonly string[];
declare const __SHELL_CACHE__: string;

// The few worker types used here; the WebWorker library cannot share a program with the DOM one.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const cacheName = __SHELL_CACHE__;
// The list is relative to the worker's own address, which is the root of the build.
const urls = __SHELL_FILES__.map((f) => new URL(f, worker.location.href).href);
const kept = new Set(urls.map((u) => new URL(u).pathname));
const startPage = new URL('index.html', worker.location.href).href;
const root = new URL('./', worker.location.href).pathname;
// A network that has not answered by then is as good as none: the kept page is there at once.
const PAGE_WAIT_MS = 4000;

async function keep(cache: Cache, url: string): Promise<void> {
  const response = await fetch(new Request(url, { cache: 'reload' }));
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  // A navigation may not be answered with a redirected response; hosts that tidy up
  // "/index.html" redirect it.
  const stored = response.redirected
    ? new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers: response.headers })
    : response;
  await cache.put(url, stored);
}

const fromCache = (request: RequestInfo): Promise<Response | undefined> => caches.match(request, { cacheName, ignoreVary: true });

// The start page comes from the cache at once, without a round trip: it belongs to the files of this
// worker's build, so it never meets another build's chunks. A new build comes with a new worker, which
// the browser fetches behind the start; it fills a cache of its own and takes over once no page of this
// build is open any more, so the start after that one shows the new build.
async function start(request: Request): Promise<Response> {
  return (await fromCache(startPage)) ?? page(request);
}

// Any other navigation (a printable document, say) from the network, and the app without one.
async function page(request: Request): Promise<Response> {
  const network = fetch(request);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), PAGE_WAIT_MS)));
  try {
    const first = await Promise.race([network, slow]);
    if (first !== 'slow') return first;
    return (await fromCache(startPage)) ?? (await network);
  } catch (e) {
    const cached = await fromCache(startPage);
    if (cached) return cached;
    throw e;
  } finally {
    clearTimeout(timer);
    network.catch(() => {});
  }
}

async function file(request: Request): Promise<Response> {
  return (await fromCache(request)) ?? fetch(request);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => Promise.all(urls.map((url) => keep(cache, url)))));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const old = (await caches.keys()).filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName);
      await Promise.all(old.map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const answer = shellAnswer(event.request, worker.location.origin, kept, root);
  if (answer === 'start') event.respondWith(start(event.request));
  else if (answer === 'page') event.respondWith(page(event.request));
  else if (answer === 'file') event.respondWith(file(event.request));
});
