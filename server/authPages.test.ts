/*
 * Runs the account pages over real HTTP: a server on a free loopback port hands requests to the
 * page handler, which works on the same account store the tests hold. The tests fetch pages and
 * post forms as a browser would, then look in the store for the mails, accounts and sessions that
 * should have changed. Nothing resets the store between tests, so each uses mail addresses of its
 * own. The chooser's answer is a script, so it is run in a separate context with a fake window
 * that records what it posts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthStore } from './auth.ts';
import { handleAuthPage } from './authPages.ts';
import { openDatabase } from './store.ts';

const APP = 'http://localhost:5173';
const EVIL = 'https://evil.example';

let server: http.Server;
let base = '';
let auth: AuthStore;

beforeAll(async () => {
  // The base address is passed as a function because the port is known only once the server
  // listens, further down. A scrypt cost of 16 is a power of two, as the password hasher demands,
  // and low enough to keep the tests quick.
  auth = new AuthStore(openDatabase(null), { baseUrl: () => base, log: () => {}, scryptCost: 16 });
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    // A false result means the handler left the response alone, so this server has to answer or
    // the request would hang.
    if (!handleAuthPage(req, res, url, auth, { allowedOrigins: (o) => o === APP })) {
      res.writeHead(404);
      res.end('not mine');
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, and fetch may keep some alive, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function post(path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(base + path, { method: 'POST', body: new URLSearchParams(fields) });
}

/**
 * Returns the first match as it stands in the HTML, still escaped, or null. The pattern needs the
 * value attribute right after the name, so reordering attributes in the pages breaks it.
 */
function hidden(html: string, name: string): string | null {
  const m = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  return m ? m[1]! : null;
}

/** Runs the page's script against a stand-in window and returns what it posted. */
function runAnswerScript(res: Response, html: string): { posted: [unknown, string][]; closed: boolean } {
  const csp = res.headers.get('content-security-policy') ?? '';
  const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
  expect(nonce).toBeTruthy();
  // The match ends at the first closing tag, as a browser's would. A value that closed the element
  // early would leave a truncated script for the run below.
  const m = /<script nonce="([^"]+)">([\s\S]*?)<\/script>/.exec(html);
  expect(m?.[1]).toBe(nonce);
  const posted: [unknown, string][] = [];
  let closed = false;
  // The copy through JSON turns an object made in the other context into a plain one of this
  // realm, which the matchers can compare.
  const window = {
    opener: { postMessage: (msg: unknown, target: string) => posted.push([JSON.parse(JSON.stringify(msg)), target]) },
    close: () => {
      closed = true;
    },
  };
  vm.runInNewContext(m![2]!, { window });
  return { posted, closed };
}

describe('account pages', () => {
  it('serves only its own paths and methods', async () => {
    expect((await fetch(`${base}/auth/other`)).status).toBe(404);
    const put = await fetch(`${base}/auth/action`, { method: 'PUT' });
    expect(put.status).toBe(405);
    expect(put.headers.get('allow')).toBe('GET, POST');
  });

  it('drives the reset form: weak password, new password, used link', async () => {
    // This session exists before the reset, so that its end can be checked afterwards.
    const { session } = await auth.createAndSignIn('rita@example.com', 'old-secret');
    auth.sendPasswordReset('rita@example.com');
    const link = auth.outbox().at(-1)!.link;
    expect(link.startsWith(`${base}/auth/action?mode=resetPassword&oobCode=`)).toBe(true);

    const form = await fetch(link);
    const formHtml = await form.text();
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toMatch(/default-src 'none'.*script-src 'none'.*form-action 'self'.*frame-ancestors 'none'/);
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(formHtml).toContain('rita@example.com');
    expect(formHtml).not.toMatch(/<(script|link|img)\b/);
    const oobCode = hidden(formHtml, 'oobCode')!;
    expect(oobCode).toBe(new URL(link).searchParams.get('oobCode'));

    // A refused password must not use up the code: the next post succeeds with the same one.
    const weak = await post('/auth/action', { mode: 'resetPassword', oobCode, newPassword: '123' });
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('at least 6 characters');

    const done = await post('/auth/action', { mode: 'resetPassword', oobCode, newPassword: 'new-secret' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');
    expect((await auth.signIn('rita@example.com', 'new-secret')).user.email).toBe('rita@example.com');
    // Changing the password also ends the sessions opened with the old one.
    expect(auth.resolveSession(session)).toBeNull();

    const again = await post('/auth/action', { mode: 'resetPassword', oobCode, newPassword: 'third-secret' });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('already been used');
    // Once used, the code is refused when the link is opened too, not just when the form is
    // posted.
    expect((await fetch(link)).status).toBe(400);
  });

  it('applies a verification link once', async () => {
    const u = await auth.createUser('vera@example.com', 'secret1');
    auth.sendVerification(u.uid);
    const link = auth.outbox().at(-1)!.link;
    const first = await fetch(link);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('verified');
    expect(auth.getUser(u.uid)?.emailVerified).toBe(true);
    expect((await fetch(link)).status).toBe(400);
  });

  it('refuses forms of the wrong type or size', async () => {
    const json = await fetch(`${base}/auth/action`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(json.status).toBe(415);
    // The password alone is 17408 bytes, above the form limit of 16384.
    const big = await post('/auth/action', { mode: 'resetPassword', oobCode: 'x', newPassword: 'p'.repeat(17 * 1024) });
    expect(big.status).toBe(413);
  });

  describe('Google chooser', () => {
    it('refuses an origin that is not allowed, on the page and on the answer', async () => {
      // The first origin is well formed but not on the list, the second carries a path, and the
      // last two do not parse as URLs.
      for (const origin of [EVIL, `${APP}/path`, '', 'null']) {
        const page = await fetch(`${base}/auth/google?state=s1&origin=${encodeURIComponent(origin)}`);
        // Comparing pairs makes a failure show which origin of the loop it belongs to.
        expect([origin, page.status]).toEqual([origin, 400]);
        expect(await page.text()).toContain('may not receive sign-in codes');
      }
      const answer = await post('/auth/google', { state: 's1', origin: EVIL, email: 'eve@example.com', displayName: 'Eve' });
      expect(answer.status).toBe(400);
      expect(await answer.text()).not.toContain('<script');
      // The target is checked before the account is touched, so a refused answer creates none.
      expect(auth.signInMethods('eve@example.com')).toEqual([]);
    });

    it('adds an account and posts the code to the app origin only', async () => {
      const page = await fetch(`${base}/auth/google?state=s-42&origin=${encodeURIComponent(APP)}`);
      const html = await page.text();
      expect(page.status).toBe(200);
      expect(hidden(html, 'state')).toBe('s-42');
      expect(hidden(html, 'origin')).toBe(APP);
      expect(html).toContain('Add account');

      const res = await post('/auth/google', { state: 's-42', origin: APP, email: 'Gus@Example.com', displayName: 'Gus </script><b>' });
      const answer = await res.text();
      expect(res.status).toBe(200);
      const { posted, closed } = runAnswerScript(res, answer);
      expect(closed).toBe(true);
      expect(posted).toHaveLength(1);
      const [msg, target] = posted[0]!;
      expect(target).toBe(APP);
      expect(msg).toMatchObject({ type: 'drovana-google-auth', state: 's-42' });
      // Redeeming the posted code shows that it works and leads to the new account.
      const { user } = auth.redeemGoogleCode((msg as { code: string }).code);
      // The address is stored in lower case but the name exactly as typed; escaping happens when a
      // page is built.
      expect(user).toMatchObject({ email: 'gus@example.com', displayName: 'Gus </script><b>', providers: ['google.com'] });

      const listed = await (await fetch(`${base}/auth/google?state=s-43&origin=${encodeURIComponent(APP)}`)).text();
      expect(listed).toContain('Gus &#60;/script&#62;&#60;b&#62;');
      expect(listed).not.toContain('Gus </script>');
      expect(hidden(listed, 'email')).toBe('gus@example.com');
    });

    it('keeps state and origin out of the script text, whatever they hold', async () => {
      const state = `"</script><script>alert(1)</script>\u2028`;
      const res = await post('/auth/google', { state, origin: APP, email: 'sam@example.com' });
      const html = await res.text();
      // The tag inside the state must not count as a second script element.
      expect(html.match(/<script/g)).toHaveLength(1);
      const { posted } = runAnswerScript(res, html);
      // The escapes stand only in the script's source, so running it gives back the original
      // state.
      expect(posted[0]![0]).toMatchObject({ state });
    });

    it('shows account-exists-with-different-credential for a password account', async () => {
      await auth.createUser('paula@example.com', 'secret1');
      const res = await post('/auth/google', { state: 's', origin: APP, email: 'paula@example.com', displayName: '' });
      const html = await res.text();
      expect(res.status).toBe(400);
      expect(html).toContain('account-exists-with-different-credential');
      expect(html).not.toContain('<script');
      expect(auth.signInMethods('paula@example.com')).toEqual(['password']);
      // No display name is sent here, which the handler treats like an empty one.
      const bad = await post('/auth/google', { state: 's', origin: APP, email: 'not-an-address' });
      expect(await bad.text()).toContain('invalid-email');
    });
  });
});
