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

export function toAuthUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL };
}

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
  const signedInUser = (): User => {
    const user = auth.currentUser;
    if (!user) throw new CloudError('no-current-user', 'Nobody is signed in');
    return user;
  };
  const signedIn = (user: User): AuthUser => toAuthUser(user) as AuthUser;

  return {
    onAuthStateChanged: (callback) =>
      registrations.track(onAuthStateChanged(auth, (user) => callback(toAuthUser(user)))),

    get currentUser() {
      return toAuthUser(auth.currentUser);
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
      }),

    reload: () => guarded(() => reload(signedInUser())),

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
        if (!popupResolver) throw new CloudError('operation-not-supported-in-this-environment', 'Google sign-in needs a browser window');
        return signInWithPopup(auth, new GoogleAuthProvider(), popupResolver);
      }).then((r) => signedIn(r.user)),

    signOut: () => guarded(() => signOut(auth)),
  };
}
