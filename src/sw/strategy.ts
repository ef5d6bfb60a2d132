// What the app shell's service worker keeps and which requests it answers. Shared by the worker and
// by the build step that writes its file list; nothing here may need Node or a window.

/** The worker's script, at the root of the build. */
export const SHELL_WORKER = 'sw.js';

/** Caches of the app shell begin with this; the rest of the name follows the files' contents. */
export const SHELL_CACHE_PREFIX = 'drovana-shell-';

// Service worker scripts are fetched by the browser past every worker; keeping them would be dead weight.
const NOT_KEPT = new Set([SHELL_WORKER, 'firebase-messaging-sw.js']);

// pdf.js's fonts and character maps (~3.4 MB) serve documents that come from the network anyway; the demo
// documents are for printing. The text recogniser's engine and models (ocr/) are kept: it reads offline.
const NOT_KEPT_FOLDERS = ['pdfjs/', 'demo/'];

/**
 * The files of a build that the worker keeps, from the paths the build wrote (relative to its
 * folder, with "/"): everything but source maps, hidden files, pdf.js's data, the printable demo documents and the service
 * workers.
 */
export function shellFiles(written: readonly string[]): string[] {
  return written
    .filter((f) => !f.endsWith('.map') && !NOT_KEPT.has(f) && !NOT_KEPT_FOLDERS.some((d) => f.startsWith(d)) && !f.split('/').some((part) => part.startsWith('.')))
    .sort();
}

export interface ShellRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/**
 * "start": a navigation to the start page (`root`, the folder of the build, or its index.html, with any
 * query), answered from the cache without waiting for the network; "page": any other navigation of
 * this origin, from the network and else the kept start page; "file": one of the kept files, from the
 * cache; null: not the worker's business (other origins, writes, anything not kept). The worker leaves
 * those alone entirely, so they reach the network, and the tests' request routes, exactly as without it.
 */
export function shellAnswer(request: ShellRequest, origin: string, kept: ReadonlySet<string>, root = '/'): 'start' | 'page' | 'file' | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  if (request.mode === 'navigate') return url.pathname === root || url.pathname === `${root}index.html` ? 'start' : 'page';
  return url.search === '' && kept.has(url.pathname) ? 'file' : null;
}
