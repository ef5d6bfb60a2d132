// Auth on the local cloud: who the connection speaks for, and the sign-in operations.

import { errorText } from '../../../../shared/errors.ts';
import type { Ops, WireSession } from '../../../../shared/protocol.ts';
import { CloudError, type AuthCredential, type AuthUser, type CloudAuth, type ProfileChange, type Unsubscribe } from '../types.ts';
import type { Connection, Requester } from './connection.ts';
import { waitForGoogleCode, type PopupLike } from './googlePopup.ts';
import { KEPT_USER_KEY, SESSION_KEY, type Kept } from './kept.ts';
import { asCloudError, sameUser, toAuthUser } from './wire.ts';

/** The signed-in user as this client knows it, and who is told when it changes. */
export class AuthState {
  private user: AuthUser | null = null;
  private known = false;
  /** Sign-in changes under way: no write goes out until the connection's user is known again. */
  private changing = 0;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(
    private readonly o: {
      readonly kept: Kept;
      readonly log: (line: string) => void;
      /** Another user (or none) now: what is shown and sent must be looked at again. */
      readonly otherUser: () => void;
      /** A change of the user ended: writes held back may go. */
      readonly changed: () => void;
    },
  ) {}

  get current(): AuthUser | null {
    return this.user;
  }

  get uid(): string | null {
    return this.user?.uid ?? null;
  }

  /** Known once the server said so, or a start without network took the kept user. */
  get isKnown(): boolean {
    return this.known;
  }

  get isChanging(): boolean {
    return this.changing > 0;
  }

  /** Tells the listeners when the user or his profile changed, or always when `always`. */
  set(next: AuthUser | null, always: boolean): void {
    const changed = !this.known || !sameUser(this.user, next);
    const otherUid = this.user?.uid !== next?.uid;
    this.user = next;
    this.known = true;
    if (changed) this.o.kept.write(KEPT_USER_KEY, next === null ? null : JSON.stringify(next));
    if (otherUid) this.o.otherUser();
    if (!changed && !always) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (e) {
        this.o.log(`local cloud: an auth listener failed: ${errorText(e)}`);
      }
    }
  }

  /** The last signed-in user, taken without asking the server (a start without network). */
  assume(user: AuthUser): void {
    this.user = user;
    this.known = true;
  }

  listen(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.known) listener(this.user);
    return () => void this.listeners.delete(listener);
  }

  /** Runs a request that changes the connection's user; writes wait until it is known again. */
  async change<T>(run: () => Promise<T>): Promise<T> {
    this.changing++;
    try {
      return await run();
    } finally {
      this.changing--;
      this.o.changed();
    }
  }

  close(): void {
    this.listeners.clear();
  }
}

export interface LocalAuthOptions {
  readonly state: AuthState;
  readonly kept: Kept;
  readonly connection: Connection;
  readonly request: Requester;
  readonly log: (line: string) => void;
  /** The cloud's HTTP address, where the Google account chooser is. */
  readonly base: string;
  readonly openWindow: ((url: string) => Window | null) | undefined;
  /** Ends a Google sign-in that waits for its popup when the client closes. */
  readonly signal: AbortSignal;
}

export function localAuth(o: LocalAuthOptions): CloudAuth {
  const { state, kept, connection, request } = o;
  const signedIn = (answer: WireSession) => {
    const user = toAuthUser(answer.user);
    kept.write(SESSION_KEY, answer.session);
    state.set(user, true);
    return user;
  };
  const signInWith = <K extends 'auth.signIn' | 'auth.create' | 'auth.google'>(op: K, args: Ops[K]['args']) =>
    state.change(async () => signedIn(await request(op, args)));

  return {
    onAuthStateChanged: (callback) => state.listen(callback),
    get currentUser() {
      return state.current;
    },
    signInWithEmailAndPassword: (email, password) => signInWith('auth.signIn', { email, password }),
    createUserWithEmailAndPassword: (email, password) => signInWith('auth.create', { email, password }),
    fetchSignInMethodsForEmail: (email) => request('auth.methods', { email }),
    sendPasswordResetEmail: async (email) => {
      await request('auth.reset', { email });
    },
    sendEmailVerification: async () => {
      await request('auth.verify', {});
    },
    updateProfile: async (change: ProfileChange) => {
      const args: Ops['auth.profile']['args'] = {};
      if (change.displayName !== undefined) args.displayName = change.displayName;
      if (change.photoURL !== undefined) args.photoURL = change.photoURL;
      state.set(toAuthUser(await request('auth.profile', args)), true);
    },
    reload: async () => {
      state.set(toAuthUser(await request('auth.reload', {})), true);
    },
    signInWithCredential: async (credential: AuthCredential) => {
      if (credential.providerId === 'apple.com') {
        throw new CloudError('operation-not-allowed', 'Sign in with Apple is not available on the local cloud');
      }
      const code = credential.idToken ?? credential.accessToken;
      if (!code) throw new CloudError('invalid-credential', 'The Google credential carries no token');
      return signInWith('auth.google', { code });
    },
    signInWithGoogle: async () => {
      const target = typeof window === 'undefined' ? undefined : window;
      if (!target || typeof location === 'undefined') {
        throw new CloudError('operation-not-allowed', 'Google sign-in needs a browser window');
      }
      const openWindow: (url: string) => PopupLike | null =
        o.openWindow ?? ((url) => window.open(url, 'drovana-google-auth', 'popup,width=480,height=640'));
      const code = await waitForGoogleCode({
        cloudBase: o.base,
        appOrigin: location.origin,
        openWindow,
        events: target,
        signal: o.signal,
      });
      return signInWith('auth.google', { code });
    },
    signOut: () =>
      state.change(async () => {
        // Without a connection the session is only forgotten: the next connection says hello without it,
        // and nothing on the device can use it again.
        if (!connection.isReady) {
          kept.write(SESSION_KEY, null);
          connection.restart();
          state.set(null, true);
          return;
        }
        try {
          await request('auth.signOut', {});
        } catch (e) {
          if (asCloudError(e).code === 'cancelled') throw e;
          // Signed out here all the same; a new connection makes sure the server side is too.
          o.log(`local cloud: sign-out failed on the server (${asCloudError(e).code})`);
          kept.write(SESSION_KEY, null);
          connection.restart();
        }
        // Forgotten only now: a reconnect before the answer must sign in again to sign out.
        kept.write(SESSION_KEY, null);
        state.set(null, true);
      }),
  };
}
