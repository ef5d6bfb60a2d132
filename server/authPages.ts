// The local cloud's account pages: the mailed action links (password reset, address verification)
// and the local Google account chooser. Plain self-contained HTML under a strict CSP.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GOOGLE_AUTH_MESSAGE } from '../shared/protocol.ts';
import { CloudError } from '../shared/errors.ts';
import type { AuthStore } from './auth.ts';

export interface AuthPageOptions {
  /** Origins that may receive chooser answers; the answer is posted to exactly this origin. */
  allowedOrigins: (origin: string) => boolean;
  /** The requester's address as throttled; the chooser can create accounts, so it counts as an attempt. */
  source?: string;
}

/**
 * The limit is inclusive: a body of exactly 16384 bytes is read, one byte more is refused with
 * 413.
 */
const MAX_FORM_BYTES = 16 * 1024;
const MAX_STATE = 512;

/**
 * Carries an HTTP status out of the nested helpers to the catch in handleAuthPage, which sends the
 * message as plain text. Errors of other kinds end there as a 500 without their details, so the
 * message here must be fit for the requester to read.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Both quote characters are replaced as well, so the result fits in text and in quoted attributes.
 * Each character becomes its numeric reference, for example < becomes &#60;. Apply it once per
 * value, since a second pass would escape the ampersands of the first.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that cannot end the script element or the script it sits in. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const CSS = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; padding: 24px; display: flex; justify-content: center; }
  main { width: 100%; max-width: 420px; }
  h1 { font-size: 1.35rem; margin: 0 0 8px; }
  h2 { font-size: 1.05rem; margin: 24px 0 8px; }
  p { line-height: 1.45; }
  .note { color: GrayText; font-size: .9rem; }
  .error { border: 1px solid #c62828; background: #c6282814; padding: 8px 12px; border-radius: 6px; }
  .ok { border: 1px solid #2e7d32; background: #2e7d3214; padding: 8px 12px; border-radius: 6px; }
  form { margin: 0; }
  ul { list-style: none; padding: 0; margin: 0; }
  li { margin: 0 0 8px; }
  label { display: block; margin: 10px 0 4px; font-size: .9rem; }
  input[type=email], input[type=text], input[type=password] { box-sizing: border-box; width: 100%; padding: 8px; font: inherit; }
  button { font: inherit; padding: 8px 14px; margin-top: 12px; cursor: pointer; }
  button.account { width: 100%; text-align: left; margin: 0; }
  button.account small { display: block; color: GrayText; }
`;

/**
 * The title is escaped by send, but body and script are inserted as they are, so whoever builds a
 * page must escape the values inside them.
 */
interface Page {
  status: number;
  title: string;
  body: string;
  script?: string;
}

function send(res: ServerResponse, page: Page): void {
  // A fresh nonce per response ties the policy header to the style and script elements written
  // below. Header and markup must use the same value, or the browser ignores the element. A page
  // without a script gets a policy that forbids scripts altogether.
  const nonce = randomBytes(16).toString('base64');
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    page.script ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(page.title)}</title><style nonce="${nonce}">${CSS}</style></head>` +
    `<body><main>${page.body}</main>` +
    (page.script ? `<script nonce="${nonce}">${page.script}</script>` : '') +
    `</body></html>`;
  // The length is counted in bytes, not characters, because names and addresses may hold
  // characters that take several bytes in UTF-8. A shorter figure would cut the page off.
  res.writeHead(page.status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    // Action links carry their code in the URL.
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

/**
 * The extra headers are spread last, so they can add to or replace the ones set here, as with
 * Allow for a 405 or Connection for a 413.
 */
function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  // Parameters after the semicolon are dropped, so a type with "; charset=UTF-8" still passes. A
  // missing header becomes an empty string and is refused.
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    return Promise.reject(new HttpFailure(415, 'Send the form as application/x-www-form-urlencoded.'));
  }
  // Refuses an oversized body before reading it. Without a length header the number is NaN and
  // this check is skipped, so the count of received bytes below has to enforce the limit.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_FORM_BYTES) return Promise.reject(new HttpFailure(413, 'The form is too large.'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Once set, later chunks are dropped instead of kept, and the end event no longer builds a
    // form. The listener stays attached, so the rest of the body keeps draining.
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        over = true;
        chunks.length = 0;
        reject(new HttpFailure(413, 'The form is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them. An empty body gives an empty form.
      if (!over) resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
  });
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  sendText(res, 405, 'Method not allowed.', { Allow: allow });
}

/**
 * Returns true as soon as the path is one of its own, even though the answer may still be in
 * progress, and the caller must then leave the response alone. False means that nothing was
 * written. A wrong method on a known path is answered at once with 405 and leaves no work to
 * start.
 */
export function handleAuthPage(req: IncomingMessage, res: ServerResponse, url: URL, auth: AuthStore, options: AuthPageOptions): boolean {
  let work: (() => Promise<void>) | null = null;
  if (url.pathname === '/auth/action') {
    // The async wrapper turns an exception thrown by the synchronous GET handlers into a
    // rejection, so the one catch below serves all four.
    if (req.method === 'GET') work = async () => actionGet(res, url, auth);
    else if (req.method === 'POST') work = async () => actionPost(req, res, auth);
    else methodNotAllowed(res, 'GET, POST');
  } else if (url.pathname === '/auth/google') {
    if (req.method === 'GET') work = async () => chooserGet(res, url, auth, options);
    else if (req.method === 'POST') work = async () => chooserPost(req, res, auth, options);
    else methodNotAllowed(res, 'GET, POST');
  } else {
    return false;
  }
  if (work) {
    work().catch((e: unknown) => {
      // A second set of headers cannot be sent, so a response that has already begun can only be
      // cut off.
      if (res.headersSent) return void res.destroy();
      if (e instanceof HttpFailure) {
        // Unread bytes of a refused body would otherwise be taken for the next request.
        sendText(res, e.status, e.message, e.status === 413 ? { Connection: 'close' } : {});
        return;
      }
      console.error(`local cloud: ${req.method} ${url.pathname}: ${String(e)}`);
      sendText(res, 500, 'Internal error.');
    });
  }
  return true;
}

// -- action links ----------------------------------------------------------------------------

const RESET_GONE =
  'Try resetting your password again. Your request to reset your password has expired or the link has already been used.';
const VERIFY_GONE =
  'Try verifying your email again. Your request to verify your email has expired or the link has already been used.';

function messagePage(status: number, title: string, text: string, kind: 'ok' | 'error'): Page {
  return { status, title, body: `<h1>${escapeHtml(title)}</h1><p class="${kind}">${escapeHtml(text)}</p>` };
}

/**
 * Serves both the opened link and a refused password. The code travels in a hidden field because
 * the form posts to an address without the query string. The browser's minimum length is only a
 * convenience, since the store decides on the post.
 */
function resetForm(status: number, email: string, oobCode: string, error: string | null): Page {
  return {
    status,
    title: 'Reset your password',
    body:
      `<h1>Reset your password</h1><p>for <strong>${escapeHtml(email)}</strong></p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="/auth/action">` +
      `<input type="hidden" name="mode" value="resetPassword">` +
      `<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">` +
      `<label for="newPassword">New password</label>` +
      `<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="6" required autofocus>` +
      `<button type="submit">Save</button></form>`,
  };
}

/**
 * Opening a reset link only checks the code and shows the form, leaving the code for the post to
 * use. Opening a verification link applies it at once, so loading the same link again gets the
 * error page.
 */
function actionGet(res: ServerResponse, url: URL, auth: AuthStore): void {
  const mode = url.searchParams.get('mode');
  const code = url.searchParams.get('oobCode') ?? '';
  if (mode === 'resetPassword') {
    let email: string;
    try {
      email = auth.checkActionCode(code, 'reset');
    } catch (e) {
      // Only errors of the account layer mean a bad link; others are passed on and end as a 500.
      if (!(e instanceof CloudError)) throw e;
      return send(res, messagePage(400, 'Try resetting your password again', RESET_GONE, 'error'));
    }
    return send(res, resetForm(200, email, code, null));
  }
  if (mode === 'verifyEmail') {
    try {
      auth.applyEmailVerification(code);
    } catch (e) {
      if (!(e instanceof CloudError)) throw e;
      return send(res, messagePage(400, 'Try verifying your email again', VERIFY_GONE, 'error'));
    }
    return send(res, messagePage(200, 'Your email has been verified', 'You can now sign in with your new account.', 'ok'));
  }
  send(res, messagePage(400, 'Unknown action', 'This link is not one the local cloud sends.', 'error'));
}

async function actionPost(req: IncomingMessage, res: ServerResponse, auth: AuthStore): Promise<void> {
  const form = await readForm(req);
  if (form.get('mode') !== 'resetPassword') return send(res, messagePage(400, 'Unknown action', 'This form is not one the local cloud shows.', 'error'));
  const code = form.get('oobCode') ?? '';
  const password = form.get('newPassword') ?? '';
  try {
    await auth.completePasswordReset(code, password);
  } catch (e) {
    if (!(e instanceof CloudError)) throw e;
    // These two errors concern the entered password rather than the link, so the form is shown
    // again with the same code. Every other account error gets the page that asks for a new
    // request.
    if (e.code === 'weak-password' || e.code === 'invalid-argument') {
      // The form needs the address, which the post does not carry, so it is looked up from the
      // code again.
      const email = auth.checkActionCode(code, 'reset');
      const text = e.code === 'weak-password' ? 'The password must be at least 6 characters long.' : e.message;
      return send(res, resetForm(400, email, code, text));
    }
    return send(res, messagePage(400, 'Try resetting your password again', RESET_GONE, 'error'));
  }
  send(res, messagePage(200, 'Password changed', 'You can now sign in with your new password.', 'ok'));
}

// -- the Google account chooser --------------------------------------------------------------

interface ChooserTarget {
  state: string;
  origin: string;
}

/**
 * Used by both the page and its answer. The hidden fields come back from the browser and may
 * differ from what the page held, so the post has to check them again.
 */
function chooserTarget(params: URLSearchParams, options: AuthPageOptions): ChooserTarget {
  const state = params.get('state') ?? '';
  const origin = params.get('origin') ?? '';
  // Refuses control characters and DEL but lets other Unicode through, including line separators,
  // which scriptJson escapes later. The length counts UTF-16 units, so an emoji takes two of the
  // 512.
  if (!state || state.length > MAX_STATE || [...state].some((c) => c < ' ' || c === '\x7f')) {
    throw new HttpFailure(400, 'The chooser needs a state of at most 512 printable characters.');
  }
  let exact: boolean;
  try {
    exact = new URL(origin).origin === origin;
  } catch {
    exact = false;
  }
  // The answer is posted to this origin, so an unchecked one would hand sign-in codes to any site.
  if (!exact || !options.allowedOrigins(origin)) {
    throw new HttpFailure(400, `The origin ${JSON.stringify(origin.slice(0, 200))} may not receive sign-in codes of the local cloud.`);
  }
  return { state, origin };
}

/**
 * Each form of the chooser includes these fields, because its post goes to an address without the
 * query and would otherwise lose the target.
 */
function hiddenTarget(t: ChooserTarget): string {
  return `<input type="hidden" name="state" value="${escapeHtml(t.state)}"><input type="hidden" name="origin" value="${escapeHtml(t.origin)}">`;
}

function chooserErrorText(e: CloudError): string {
  switch (e.code) {
    case 'account-exists-with-different-credential':
      return 'An account with this address signs in with a password. The local chooser does not open it; sign in with e-mail and password instead.';
    case 'invalid-email':
      return "That e-mail address isn't valid.";
    default:
      return e.message;
  }
}

/**
 * Each known account is a form of its own that posts its address without a display name; the form
 * at the bottom adds a new one. After an error the typed values are filled in again, so only the
 * mistake needs correcting.
 */
function chooserPage(status: number, auth: AuthStore, t: ChooserTarget, error: { text: string; code: string } | null, typed: { email: string; displayName: string }): Page {
  const accounts = auth.googleAccounts();
  const list = accounts.length
    ? `<ul>${accounts
        .map(
          (a) =>
            `<li><form method="post" action="/auth/google">${hiddenTarget(t)}<input type="hidden" name="email" value="${escapeHtml(a.email)}">` +
            `<button type="submit" class="account">${escapeHtml(a.displayName || a.email)}<small>${escapeHtml(a.email)}</small></button></form></li>`,
        )
        .join('')}</ul>`
    : '<p class="note">No accounts yet. Add one below.</p>';
  return {
    status,
    title: 'Sign in with Google',
    body:
      `<h1>Sign in with Google</h1>` +
      `<p class="note">Local account chooser of the Drovana local cloud. No real Google account is involved; ` +
      `the answer goes to ${escapeHtml(t.origin)}.</p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error.text)} <small>(${escapeHtml(error.code)})</small></p>` : '') +
      list +
      `<h2>Add account</h2><form method="post" action="/auth/google">${hiddenTarget(t)}` +
      `<label for="email">E-mail</label><input id="email" name="email" type="email" required value="${escapeHtml(typed.email)}">` +
      `<label for="displayName">Display name</label><input id="displayName" name="displayName" type="text" maxlength="1024" value="${escapeHtml(typed.displayName)}">` +
      `<button type="submit">Add account and sign in</button></form>`,
  };
}

function chooserGet(res: ServerResponse, url: URL, auth: AuthStore, options: AuthPageOptions): void {
  const t = chooserTarget(url.searchParams, options);
  send(res, chooserPage(200, auth, t, null, { email: '', displayName: '' }));
}

async function chooserPost(req: IncomingMessage, res: ServerResponse, auth: AuthStore, options: AuthPageOptions): Promise<void> {
  const form = await readForm(req);
  const t = chooserTarget(form, options);
  const email = form.get('email') ?? '';
  const displayName = form.get('displayName') ?? '';
  let code: string;
  try {
    // The name is trimmed, and one of blanks only becomes null: "  Gus " is passed as "Gus", "   "
    // as null.
    code = auth.issueGoogleCode(email, displayName.trim() ? displayName.trim() : null, options.source ? { source: options.source } : undefined);
  } catch (e) {
    if (!(e instanceof CloudError)) throw e;
    // Too many attempts give 429, other account errors 400. Both show the chooser again with the
    // same target, so the user can pick another account.
    return send(res, chooserPage(e.code === 'too-many-requests' ? 429 : 400, auth, t, { text: chooserErrorText(e), code: e.code }, { email, displayName }));
  }
  // The state goes back unchanged, so the app can match the answer to the request it made.
  const message = { type: GOOGLE_AUTH_MESSAGE, state: t.state, code };
  // The second argument of postMessage makes the browser deliver the code only if the opener is
  // still on that origin. If there is no opener, the script just closes the window. The text in
  // the body is for the case that the browser refuses to close it.
  send(res, {
    status: 200,
    title: 'Signed in',
    body: `<h1>Signed in</h1><p>as ${escapeHtml(email.toLowerCase())}. This window closes by itself; if it stays open, close it.</p>`,
    script: `(function () { var m = ${scriptJson(message)}; if (window.opener) window.opener.postMessage(m, ${scriptJson(t.origin)}); window.close(); })();`,
  });
}
