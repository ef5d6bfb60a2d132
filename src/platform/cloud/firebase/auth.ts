// Authentication over Firebase Authentication.
import {
  type Auth,
  type AuthCredential as FirebaseCredential,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  GoogleAuthProvider,
  OAuthProvider,
  onAuthStateChanged,
  type PopupRedirectResolver,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  type User,
} from 'firebase/auth';
import { type AuthCredential, type AuthUser, type CloudAuth, CloudError } from '../types.ts';
import { guarded, toCredentialError } from './errors.ts';
import type { Registrations } from './live.ts';

/**
 * Copies four fields into a plain object. The SDK changes its own User in place on a profile
 * update or a reload, so handing that object out would let an earlier snapshot change under its
 * holder.
 */
export function toAuthUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL };
}

/**
 * Any provider other than 'google.com' is treated as Apple here, so a third provider needs its own
 * branch before the last return.
 */
function toFirebaseCredential(credential: AuthCredential): FirebaseCredential {
  if (credential.providerId === 'google.com') return GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
  return new OAuthProvider('apple.com').credential({
    idToken: credential.idToken,
    ...(credential.accessToken !== undefined ? { accessToken: credential.accessToken } : {}),
    ...(credential.rawNonce !== undefined ? { rawNonce: credential.rawNonce } : {}),
  });
}

/** `popupResolver` is present only in a browser, the one place with the service's account chooser. */
export function firebaseAuth(auth: Auth, registrations: Registrations, popupResolver: PopupRedirectResolver | undefined): CloudAuth {
  // Throws at once instead of returning null. Callers run it inside `guarded`, which turns the
  // throw into a rejection and lets a CloudError through, so the code stays 'no-current-user' and
  // doesn't become 'invalid-argument'.
  const signedInUser = (): User => {
    const user = auth.currentUser;
    if (!user) throw new CloudError('no-current-user', 'Nobody is signed in');
    return user;
  };
  // The cast holds because `toAuthUser` gives null for a null user alone. The result is a fresh
  // object that bypasses `last`, so it equals `currentUser` by content, not by identity.
  const signedIn = (user: User): AuthUser => toAuthUser(user) as AuthUser;

  // One object per profile state, so that views can compare snapshots by identity.
  let last: AuthUser | null = null;
  // Keeps returning the same object while all four fields match. If only displayName goes from 'A'
  // to 'B', the next call stores and returns a new object; after sign-out `next` is null and so is
  // `last`.
  const current = (): AuthUser | null => {
    const next = toAuthUser(auth.currentUser);
    if (!next || !last || next.uid !== last.uid || next.email !== last.email || next.displayName !== last.displayName || next.photoURL !== last.photoURL) last = next;
    return last;
  };
  // The SDK reports only sign-in and sign-out; profile changes are announced here as on the local cloud.
  const profileListeners = new Set<(user: AuthUser | null) => void>();
  // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called. All
  // listeners get the same snapshot object.
  const announceProfile = () => {
    const user = current();
    for (const listener of [...profileListeners]) listener(user);
  };

  return {
    onAuthStateChanged: (callback) => {
      // A new function for each subscription: the Set would merge two subscriptions of one
      // callback, and ending the first would then silence the second.
      const listener = (user: AuthUser | null) => callback(user);
      profileListeners.add(listener);
      // Ignores the user the SDK passes and reads `current()`, so both sources deliver the shared
      // snapshot.
      const off = onAuthStateChanged(auth, () => callback(current()));
      return registrations.track(() => {
        profileListeners.delete(listener);
        off();
      });
    },

    get currentUser() {
      return current();
    },

    signInWithEmailAndPassword: (email, password) =>
      guarded(() => signInWithEmailAndPassword(auth, email, password)).then((r) => signedIn(r.user)),

    createUserWithEmailAndPassword: (email, password) =>
      guarded(() => createUserWithEmailAndPassword(auth, email, password)).then((r) => signedIn(r.user)),

    fetchSignInMethodsForEmail: (email) => guarded(() => fetchSignInMethodsForEmail(auth, email)),

    sendPasswordResetEmail: (email) => guarded(() => sendPasswordResetEmail(auth, email)),

    sendEmailVerification: () => guarded(() => sendEmailVerification(signedInUser())),

    updateProfile: (change) =>
      guarded(() => {
        // A key that is not given stays as it is; null clears.
        const profile: { displayName?: string | null; photoURL?: string | null } = {};
        if (change.displayName !== undefined) profile.displayName = change.displayName;
        if (change.photoURL !== undefined) profile.photoURL = change.photoURL;
        return updateProfile(signedInUser(), profile);
      }).then(announceProfile),

    reload: () => guarded(() => reload(signedInUser())).then(announceProfile),

    // Doesn't use `guarded`, which would report 'auth/invalid-credential' as 'wrong-password';
    // `toCredentialError` keeps a rejected provider token distinguishable.
    signInWithCredential: async (credential) => {
      try {
        const result = await signInWithCredential(auth, toFirebaseCredential(credential));
        return signedIn(result.user);
      } catch (e) {
        throw toCredentialError(e);
      }
    },

    signInWithGoogle: () =>
      guarded(() => {
        // Thrown inside `guarded`, so the caller gets a rejected promise with this code, not a
        // synchronous throw.
        if (!popupResolver) throw new CloudError('operation-not-supported-in-this-environment', 'Google sign-in needs a browser window');
        return signInWithPopup(auth, new GoogleAuthProvider(), popupResolver);
      }).then((r) => signedIn(r.user)),

    signOut: () => guarded(() => signOut(auth)),
  };
}
