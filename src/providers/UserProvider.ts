// The signed-in user's state and the account operations.
import type { AuthUser, Unsubscribe } from '../platform/cloud/types.ts';
import { appleSignIn } from '../platform/device/appleSignIn.ts';
import { googleSignIn } from '../platform/device/googleSignIn.ts';
import { appCloud, appCloudIfReady } from '../services/appCloud.ts';
import { Listeners } from '../services/listeners.ts';
import type { UserRecord } from '../services/UserService.ts';
import { logFailure } from '../services/log.ts';
import { loadMessagingService, loadUserService } from '../services/signedInServices.ts';


export class UserProvider extends Listeners {
  private data: UserRecord | null | undefined = undefined;
  private subscribedUid: string | null = null;
  private subscription: Unsubscribe | null = null;
  private readonly authWatch: Unsubscribe | null = null;
  private disposed = false;

  constructor() {
    super();
    this.follow(this.user);
    // A later sign-in of somebody else must never show the previous driver's record.
    try {
      this.authWatch = appCloud().auth.onAuthStateChanged((user) => this.follow(user));
    } catch {
      this.authWatch = null;
    }
  }

  /** The current user of the authentication service, read each time. */
  get user(): AuthUser | null {
    return appCloudIfReady()?.auth.currentUser ?? null;
  }

  /** The latest users record; undefined before the first delivery, null while the record does not exist. */
  get userData(): UserRecord | null | undefined {
    return this.data;
  }

  private follow(user: AuthUser | null): void {
    const uid = user?.uid ?? null;
    if (uid === this.subscribedUid) return;
    this.subscription?.();
    this.subscription = null;
    this.subscribedUid = uid;
    if (this.data !== undefined) {
      this.data = undefined;
      this.notify();
    }
    if (!uid) return;
    loadUserService().then(
      ({ UserService: service }) => {
        // Another user came meanwhile, or this one is followed already by an earlier call.
        if (this.disposed || this.subscribedUid !== uid || this.subscription) return;
        try {
          this.subscription = service.listenUserDataChanges((value) => {
            if (this.subscribedUid !== uid) return;
            this.data = value;
            this.notify();
          });
        } catch {
          this.subscribedUid = null;
        }
      },
      (e: unknown) => {
        logFailure('user record: no code', e);
        // The next authentication event tries again.
        if (this.subscribedUid === uid && !this.subscription) this.subscribedUid = null;
      },
    );
  }

  /** Ends the subscriptions (tests). */
  dispose(): void {
    this.disposed = true;
    this.subscription?.();
    this.authWatch?.();
  }

  static async createAccount(email: string, password: string, displayName: string): Promise<void> {
    const auth = appCloud().auth;
    await auth.createUserWithEmailAndPassword(email, password);
    try {
      await auth.updateProfile({ displayName });
      await auth.reload();
      await auth.sendEmailVerification();
    } catch (e) {
      logFailure('account set-up after creation failed', e);
    }
  }

  static async signInWithApple(): Promise<AuthUser | null> {
    const apple = appleSignIn();
    if (!(await apple.isAvailable())) return null;
    const result = await apple.requestAuthorization(['email', 'fullName']);
    switch (result.status) {
      case 'authorized': {
        const auth = appCloud().auth;
        const user = await auth.signInWithCredential({
          providerId: 'apple.com',
          idToken: result.identityToken,
          ...(result.rawNonce !== undefined ? { rawNonce: result.rawNonce } : {}),
        });
        // Apple gives the name only at the first authorisation: keep the current name otherwise.
        const displayName = result.displayName?.trim();
        if (displayName) await auth.updateProfile({ displayName });
        return auth.currentUser ?? user;
      }
      case 'error':
        console.log(`error: ${result.error}`);
        return null;
      case 'cancelled':
        throw new Error('Sign in aborted by user');
      default:
        throw new Error('Not implemented');
    }
  }

  static async signInWithGoogle(): Promise<AuthUser> {
    const cloud = appCloud();
    const google = googleSignIn();
    // A phone's web view opens no popup: the system's account sheet gives the tokens, and the cloud's own
    // session is made from them.
    if (!google.native) return cloud.auth.signInWithGoogle();
    const tokens = await google.signIn();
    return cloud.auth.signInWithCredential({ providerId: 'google.com', idToken: tokens.idToken, accessToken: tokens.accessToken });
  }

  async signOut(): Promise<void> {
    const user = this.user;
    if (user) await (await loadMessagingService()).unsyncToken(user);
    void appCloud()
      .auth.signOut()
      .catch((e: unknown) => logFailure('sign-out failed', e));
    void googleSignIn().signOut();
  }
}
