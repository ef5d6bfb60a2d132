import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../types.ts';
import { waitForGoogleCode, type GooglePopupOptions } from './googlePopup.ts';
import { GOOGLE_AUTH_MESSAGE } from '../../../../shared/protocol.ts';

const CLOUD = 'http://127.0.0.1:9399';
const APP = 'http://127.0.0.1:5173';
const POLL = 100;

class FakePopup {
  closed = false;
  close() {
    this.closed = true;
  }
}

function setup(overrides: Partial<GooglePopupOptions> = {}) {
  const events = new EventTarget();
  const popup = new FakePopup();
  const opened: URL[] = [];
  const result = waitForGoogleCode({
    cloudBase: CLOUD,
    appOrigin: APP,
    openWindow: (url) => {
      opened.push(new URL(url));
      return popup;
    },
    events,
    pollMs: POLL,
    ...overrides,
  });
  // Settled or not, the outcome is read at the end of each case.
  const outcome = result.then(
    (code) => ({ code }),
    (error: unknown) => ({ error: error instanceof CloudError ? error.code : String(error) }),
  );
  const state = () => opened[0]?.searchParams.get('state') ?? '';
  const post = (origin: string, data: unknown) => events.dispatchEvent(Object.assign(new Event('message'), { origin, data }));
  return { popup, opened, outcome, state, post };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the Google account chooser popup', () => {
  it('opens the chooser with a fresh random state and the app origin', async () => {
    const a = setup();
    const b = setup();
    const url = a.opened[0];
    expect(url?.origin).toBe(CLOUD);
    expect(url?.pathname).toBe('/auth/google');
    expect(url?.searchParams.get('origin')).toBe(APP);
    expect(a.state()).toMatch(/^[0-9a-f]{32}$/);
    expect(a.state()).not.toBe(b.state());
    a.popup.close();
    b.popup.close();
    await vi.advanceTimersByTimeAsync(3 * POLL);
  });

  it('resolves with the code of the answer to its own request and closes the popup', async () => {
    const s = setup();
    s.post(CLOUD, { type: GOOGLE_AUTH_MESSAGE, state: s.state(), code: 'one-time' });
    expect(await s.outcome).toEqual({ code: 'one-time' });
    expect(s.popup.closed).toBe(true);
  });

  it.each([
    ['another origin', (state: string) => ['http://evil.example', { type: GOOGLE_AUTH_MESSAGE, state, code: 'c' }]],
    ['the app origin', (state: string) => [APP, { type: GOOGLE_AUTH_MESSAGE, state, code: 'c' }]],
    ['another state', () => [CLOUD, { type: GOOGLE_AUTH_MESSAGE, state: 'guessed', code: 'c' }]],
    ['another type', (state: string) => [CLOUD, { type: 'other', state, code: 'c' }]],
    ['no code', (state: string) => [CLOUD, { type: GOOGLE_AUTH_MESSAGE, state }]],
    ['an empty code', (state: string) => [CLOUD, { type: GOOGLE_AUTH_MESSAGE, state, code: '' }]],
    ['a text message', () => [CLOUD, 'drovana-google-auth']],
  ])('ignores a message from %s', async (_name, make) => {
    const s = setup();
    const [origin, data] = make(s.state()) as [string, unknown];
    s.post(origin, data);
    // Had it been taken, this real answer would not count.
    s.post(CLOUD, { type: GOOGLE_AUTH_MESSAGE, state: s.state(), code: 'real' });
    expect(await s.outcome).toEqual({ code: 'real' });
  });

  it('fails "popup-closed-by-user" when the popup closes without an answer', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(5 * POLL);
    s.post(CLOUD, { type: GOOGLE_AUTH_MESSAGE, state: 'guessed', code: 'c' });
    s.popup.close();
    await vi.advanceTimersByTimeAsync(3 * POLL);
    expect(await s.outcome).toEqual({ error: 'popup-closed-by-user' });
  });

  it('still takes an answer that arrives just after the popup closed', async () => {
    const s = setup();
    s.popup.close();
    await vi.advanceTimersByTimeAsync(POLL);
    s.post(CLOUD, { type: GOOGLE_AUTH_MESSAGE, state: s.state(), code: 'late' });
    expect(await s.outcome).toEqual({ code: 'late' });
  });

  it('fails "popup-blocked" when no window opens', async () => {
    const s = setup({ openWindow: () => null });
    expect(await s.outcome).toEqual({ error: 'popup-blocked' });
  });

  it('fails "cancelled" when the cloud is closed meanwhile, and closes the popup', async () => {
    const abort = new AbortController();
    const s = setup({ signal: abort.signal });
    abort.abort();
    expect(await s.outcome).toEqual({ error: 'cancelled' });
    expect(s.popup.closed).toBe(true);
  });
});
