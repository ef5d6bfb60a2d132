import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalTestBackend } from '../test/cloud/localBackend.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { CloudError, type Cloud } from '../platform/cloud/types.ts';
import { appleSignIn, setAppleSignIn, type AppleAuthorization, type AppleSignInBridge } from '../platform/device/appleSignIn.ts';
import { setGoogleSignIn, type GoogleSignInBridge, type GoogleTokens } from '../platform/device/googleSignIn.ts';
import { SignInCancelled } from '../platform/device/nativeAuth.ts';
import { setAppCloud } from '../services/appCloud.ts';
import { MessagingService } from '../services/MessagingService.ts';
import type { UserRecord } from '../services/UserService.ts';
import { UserProvider } from './UserProvider.ts';
import { deadPort, Network } from '../test/cloud/switchedNetwork.ts';
import { createMemoryStore, connectLocalCloud } from '../platform/cloud/local/index.ts';
import { memoryDeviceStore } from '../platform/cloud/persistence.ts';

const kAnswerWaitMs = MessagingService.answerWaitMs;

const fixture = appCloudFixture('driver');
let b: LocalTestBackend;
const providers: UserProvider[] = [];
const defaultApple = appleSignIn();

beforeAll(() => {
  b = fixture.backend();
});
afterEach(() => {
  for (const p of providers.splice(0)) p.dispose();
  MessagingService.reset();
  setAppleSignIn(defaultApple);
  setGoogleSignIn(null);
  setAppCloud(null);
});

const newEmail = fixture.newEmail;

async function account(): Promise<{ email: string; uid: string }> {
  const email = newEmail();
  return { email, uid: await b.admin.createUser(email, 'secret-12') };
}

async function signedIn(c?: Cloud): Promise<{ c: Cloud; uid: string }> {
  const cloud = c ?? (await b.client());
  const { email, uid } = await account();
  await cloud.auth.signInWithEmailAndPassword(email, 'secret-12');
  return { c: cloud, uid };
}

function provider(): UserProvider {
  const p = new UserProvider();
  providers.push(p);
  return p;
}

const mailsTo = async (email: string) => (await b.adminClient.outbox()).filter((m) => m.to === email);

describe('UserProvider.createAccount', () => {
  it('creates the account, sets the display name and sends the verification mail', async () => {
    const c = await b.client();
    setAppCloud(c);
    const email = newEmail();
    await UserProvider.createAccount(email, 'secret-12', 'Anna Berg');
    expect(c.auth.currentUser).toMatchObject({ email, displayName: 'Anna Berg' });
    expect((await mailsTo(email)).map((m) => m.kind)).toEqual(['verify']);
  });

  it.each([
    ['email-already-in-use', async () => (await account()).email, 'secret-12'],
    ['weak-password', async () => newEmail(), '123'],
  ])('rejects with %s and sends no mail', async (code, address, password) => {
    const c = await b.client();
    setAppCloud(c);
    const email = await address();
    await expect(UserProvider.createAccount(email, password, 'Anna Berg')).rejects.toMatchObject({ code });
    expect(c.auth.currentUser).toBeNull();
    expect(await mailsTo(email)).toEqual([]);
  });
});

describe('UserProvider.userData', () => {
  it('follows the signed-in user record and notifies on every change', async () => {
    const { c, uid } = await signedIn();
    setAppCloud(c);
    const p = provider();
    let notified = 0;
    p.subscribe(() => notified++);
    await vi.waitFor(() => expect(p.userData).toBeNull());
    const afterFirst = notified;
    expect(afterFirst).toBeGreaterThanOrEqual(1);

    await b.admin.setTree(`users/${uid}`, { checkLicence: true, fullName: 'Anna Berg' });
    await vi.waitFor(() => expect(p.userData).toEqual({ checkLicence: true, fullName: 'Anna Berg' }));
    await b.admin.setTree(`users/${uid}/checkLicence`, false);
    await vi.waitFor(() => expect(p.userData).toEqual({ checkLicence: false, fullName: 'Anna Berg' }));
    expect(notified).toBeGreaterThanOrEqual(afterFirst + 2);
    expect(p.user?.uid).toBe(uid);
  });

  it('never shows the previous driver record to the next one on the same device', async () => {
    const c = await b.client();
    setAppCloud(c);
    const a = await signedIn(c);
    await b.admin.setTree(`users/${a.uid}`, { checkLicence: true, isOwn: true, fullName: 'Driver A' });
    const p = provider();
    const seen: { uid: string | null; data: UserRecord | null | undefined }[] = [];
    p.subscribe(() => seen.push({ uid: c.auth.currentUser?.uid ?? null, data: p.userData }));
    await vi.waitFor(() => expect(p.userData).toMatchObject({ checkLicence: true }));

    await p.signOut();
    await vi.waitFor(() => expect(c.auth.currentUser).toBeNull());

    const other = await account();
    await b.admin.setTree(`users/${other.uid}`, { fullName: 'Driver B' });
    await c.auth.signInWithEmailAndPassword(other.email, 'secret-12');
    const isA = (data: UserRecord | null | undefined) => data?.fullName === 'Driver A' || data?.checkLicence === true || data?.isOwn === true;
    expect(isA(p.userData)).toBe(false);
    await vi.waitFor(() => expect(p.userData).toEqual({ fullName: 'Driver B' }));
    expect(seen.filter((s) => s.uid === other.uid && isA(s.data))).toEqual([]);
  });

  it('follows a user who signs in after it was created', async () => {
    const c = await b.client();
    setAppCloud(c);
    const p = provider();
    expect(p.user).toBeNull();
    expect(p.userData).toBeUndefined();
    const { uid } = await signedIn(c);
    await b.admin.setTree(`users/${uid}`, { isOwn: true });
    await vi.waitFor(() => expect(p.userData).toEqual({ isOwn: true }));
  });
});

describe('UserProvider.signOut', () => {
  it("removes exactly this device's token and signs out", async () => {
    const { email, uid } = await account();
    const c = await b.client();
    await c.auth.signInWithEmailAndPassword(email, 'secret-12');
    // The same driver on a second phone, with its own token.
    const phone = await b.client();
    await phone.auth.signInWithEmailAndPassword(email, 'secret-12');
    const phoneToken = (await phone.messaging.getToken())!;
    await phone.tree.set(`/notification_tokens/${uid}/${phoneToken}`, true);
    setAppCloud(c);
    await MessagingService.syncToken();
    const mine = (await c.messaging.getToken())!;
    expect(mine).not.toBe(phoneToken);
    expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ [mine]: true, [phoneToken]: true });

    await provider().signOut();
    expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ [phoneToken]: true });
    await vi.waitFor(() => expect(c.auth.currentUser).toBeNull());
    expect(phone.auth.currentUser?.uid).toBe(uid);
  });

  it('signs out without a connection; the token removal waits on the device and goes out when he is back', async () => {
    const network = new Network(`ws://127.0.0.1:${await deadPort()}/ws`);
    const c = await connectLocalCloud({
      url: b.cloud.url,
      storage: createMemoryStore(),
      WebSocket: network.WebSocket,
      deviceStore: memoryDeviceStore(),
      reconnectDelayMs: () => 20,
      windowEvents: null,
      log: () => {},
    });
    try {
      const { email, uid } = await account();
      await c.auth.signInWithEmailAndPassword(email, 'secret-12');
      setAppCloud(c);
      await MessagingService.syncToken();
      const token = MessagingService.currentToken!;
      expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ [token]: true });

      network.off();
      MessagingService.answerWaitMs = 50;
      await provider().signOut();
      await vi.waitFor(() => expect(c.auth.currentUser).toBeNull());
      // The removal waits on the device for its writer, not counted while nobody is signed in.
      expect(c.pendingWrites()).toBe(0);

      network.on();
      await c.auth.signInWithEmailAndPassword(email, 'secret-12');
      await vi.waitFor(async () => expect(await b.admin.getTree(`notification_tokens/${uid}`)).toBeNull());
    } finally {
      MessagingService.answerWaitMs = kAnswerWaitMs;
      await c.close();
    }
  });

  it('stays signed in when the token cannot be removed', async () => {
    const { c, uid } = await signedIn();
    const failingToken: Cloud = {
      ...c,
      messaging: { ...c.messaging, getToken: () => Promise.reject(new CloudError('unavailable', 'offline')) },
    };
    setAppCloud(failingToken);
    await expect(provider().signOut()).rejects.toMatchObject({ code: 'unavailable' });
    expect(c.auth.currentUser?.uid).toBe(uid);
  });
});

describe('UserProvider.signInWithApple', () => {
  function fakeApple(result: AppleAuthorization, available = true): { bridge: AppleSignInBridge; requested: unknown[] } {
    const requested: unknown[] = [];
    const bridge: AppleSignInBridge = {
      isAvailable: () => Promise.resolve(available),
      requestAuthorization: (scopes) => {
        requested.push(scopes);
        return Promise.resolve(result);
      },
    };
    return { bridge, requested };
  }

  it('completes with none where Sign in with Apple is unavailable', async () => {
    setAppCloud(await b.client());
    await expect(UserProvider.signInWithApple()).resolves.toBeNull();
    const { bridge, requested } = fakeApple({ status: 'cancelled' }, false);
    setAppleSignIn(bridge);
    await expect(UserProvider.signInWithApple()).resolves.toBeNull();
    expect(requested).toEqual([]);
  });

  it('fails with "Sign in aborted by user" when the driver cancels', async () => {
    setAppCloud(await b.client());
    const { bridge, requested } = fakeApple({ status: 'cancelled' });
    setAppleSignIn(bridge);
    await expect(UserProvider.signInWithApple()).rejects.toThrow('Sign in aborted by user');
    expect(requested).toEqual([['email', 'fullName']]);
  });

  it('completes with none on an error status', async () => {
    const c = await b.client();
    setAppCloud(c);
    setAppleSignIn(fakeApple({ status: 'error', error: 'no network' }).bridge);
    await expect(UserProvider.signInWithApple()).resolves.toBeNull();
    expect(c.auth.currentUser).toBeNull();
  });

  it('fails on a status it does not know', async () => {
    setAppCloud(await b.client());
    setAppleSignIn(fakeApple({ status: 'unknown' }).bridge);
    await expect(UserProvider.signInWithApple()).rejects.toThrow();
  });

  it('passes a refused credential sign-in to the caller', async () => {
    const c = await b.client();
    setAppCloud(c);
    const authorized: AppleAuthorization = {
      status: 'authorized',
      identityToken: 'id-token',
      rawNonce: 'nonce',
      displayName: 'Anna Berg',
    };
    setAppleSignIn(fakeApple(authorized).bridge);
    const handed = vi.spyOn(c.auth, 'signInWithCredential');
    // The local cloud has no Apple provider.
    await expect(UserProvider.signInWithApple()).rejects.toMatchObject({ code: 'operation-not-allowed' });
    expect(c.auth.currentUser).toBeNull();
    // The identity token goes with the nonce it was made for; the one-time code is no access token.
    expect(handed.mock.calls).toEqual([[{ providerId: 'apple.com', idToken: 'id-token', rawNonce: 'nonce' }]]);
  });

  it.each([
    ['the name of the first authorisation', 'Anna Berg', 'Anna Berg'],
    ['no name at a later one: the current one stays', undefined, 'Anna Alt'],
    ['a blank name: the current one stays', '  ', 'Anna Alt'],
  ])('sets the display name from %s', async (_case, displayName, expected) => {
    const c = await b.client();
    setAppCloud(c);
    const { email } = await account();
    // A service that takes the credential: the account's own sign-in stands in for Apple's.
    vi.spyOn(c.auth, 'signInWithCredential').mockImplementation(async () => {
      const user = await c.auth.signInWithEmailAndPassword(email, 'secret-12');
      await c.auth.updateProfile({ displayName: 'Anna Alt' });
      return user;
    });
    setAppleSignIn(fakeApple({ status: 'authorized', identityToken: 'id-token', ...(displayName !== undefined ? { displayName } : {}) }).bridge);
    const user = await UserProvider.signInWithApple();
    expect(user).toMatchObject({ email, displayName: expected });
    expect(c.auth.currentUser?.displayName).toBe(expected);
  });
});

describe('UserProvider.signInWithGoogle', () => {
  function phoneGoogle(signIn: () => Promise<GoogleTokens>): GoogleSignInBridge & { signOuts: number } {
    const bridge = {
      native: true,
      signIn,
      signOuts: 0,
      signOut: async () => {
        bridge.signOuts++;
      },
    };
    return bridge;
  }

  it("signs in with the tokens of the phone's account sheet, not with a popup", async () => {
    const c = await b.client();
    setAppCloud(c);
    const email = newEmail();
    const code = b.cloud.auth.issueGoogleCode(email, 'Gina Gast');
    const popup = vi.spyOn(c.auth, 'signInWithGoogle');
    setGoogleSignIn(phoneGoogle(async () => ({ idToken: code, accessToken: null })));
    await expect(UserProvider.signInWithGoogle()).resolves.toMatchObject({ email, displayName: 'Gina Gast' });
    expect(c.auth.currentUser).toMatchObject({ email });
    expect(popup).not.toHaveBeenCalled();
  });

  it('passes on a closed sheet, and a refused credential, with nobody signed in', async () => {
    const c = await b.client();
    setAppCloud(c);
    setGoogleSignIn(phoneGoogle(() => Promise.reject(new SignInCancelled())));
    await expect(UserProvider.signInWithGoogle()).rejects.toBeInstanceOf(SignInCancelled);
    setGoogleSignIn(phoneGoogle(async () => ({ idToken: 'not-a-code', accessToken: null })));
    await expect(UserProvider.signInWithGoogle()).rejects.toBeInstanceOf(CloudError);
    expect(c.auth.currentUser).toBeNull();
  });

  it("takes the cloud's own account chooser where the phone has no sheet", async () => {
    const c = await b.client();
    setAppCloud(c);
    const popup = vi.spyOn(c.auth, 'signInWithGoogle');
    // Outside a browser the local cloud's chooser cannot open: the refusal is the chooser's.
    await expect(UserProvider.signInWithGoogle()).rejects.toMatchObject({ code: 'operation-not-allowed' });
    expect(popup).toHaveBeenCalledTimes(1);
  });

  it("forgets the phone's chosen account on sign-out", async () => {
    const { c } = await signedIn();
    setAppCloud(c);
    const bridge = phoneGoogle(() => Promise.reject(new SignInCancelled()));
    setGoogleSignIn(bridge);
    await provider().signOut();
    await vi.waitFor(() => expect(c.auth.currentUser).toBeNull());
    expect(bridge.signOuts).toBe(1);
  });
});
