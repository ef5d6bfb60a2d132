// Which pages may use the local cloud: loopback pages, the phone web views and the origins configured.
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/** The origins of the app in the phone web views (Capacitor: iOS; Android's are loopback http(s)). */
const WEB_VIEW_ORIGINS = new Set(['capacitor://localhost']);

/** An origin as browsers send it; throws for text that is not one (a path, a query, no host). */
export function parseOrigin(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin (scheme, host and port, e.g. http://192.168.1.20:5173)`);
  }
  if (!u.host || u.username || u.password || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) {
    throw new Error(`"${text}" is not an origin (scheme, host and port, e.g. http://192.168.1.20:5173)`);
  }
  return `${u.protocol}//${u.host}`;
}

/** Loopback pages (dev server, preview), the phone web views and the origins given. */
export function appOrigins(extra: string[] = []): (origin: string) => boolean {
  const given = new Set(extra.map(parseOrigin));
  return (origin) => {
    if (isLoopbackOrigin(origin) || WEB_VIEW_ORIGINS.has(origin)) return true;
    try {
      return given.has(parseOrigin(origin));
    } catch {
      return false;
    }
  };
}

/** A peer address on this machine. */
export function isLoopbackAddress(a: string | undefined): boolean {
  return !!a && (a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.'));
}
