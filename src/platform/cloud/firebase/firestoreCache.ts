// Firestore falls back to a memory cache when it cannot open IndexedDB, and says so only in a warning of
// its log: its offline writes then last for this run only. The warning is what there is to go by.
import { onLog } from 'firebase/app';

const kFallback = 'Falling back to memory cache';
const listeners = new Set<() => void>();
let installed = false;

function install(): void {
  // The SDKs take one log handler for the page; the app sets no other.
  onLog(
    ({ type, message }) => {
      if (type === '@firebase/firestore' && message.includes(kFallback)) for (const l of [...listeners]) l();
    },
    { level: 'warn' },
  );
}

/** Calls the listener whenever a Firestore client of this page falls back to memory. */
export function onFirestoreMemoryCache(listener: () => void): () => void {
  if (!installed) {
    installed = true;
    install();
  }
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * The handler reaches the loggers that exist when it is set; Firestore's comes with its chunk, loaded after
 * the sign-in. Called once that chunk is there.
 */
export function watchLoadedFirestore(): void {
  if (installed) install();
}
