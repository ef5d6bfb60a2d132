import type { CapacitorConfig } from '@capacitor/cli';

// A phone build against the local cloud at a LAN address talks plain HTTP to it; `npm run native:sync --
// --local URL` sets this for that one build. Such a build must never be shipped.
const localCloud = process.env.DROVANA_NATIVE_LOCAL_CLOUD === '1';

const config: CapacitorConfig = {
  appId: 'com.drovana.app',
  appName: 'Drovana',
  webDir: 'dist',
  ...(localCloud ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
  plugins: {
    // Sign-in happens natively only to get the provider's credential; the web SDK signs in with it.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com', 'apple.com'] },
    // A push that comes while the app is in front is the app's own notice (none in an open conversation),
    // so iOS shows no banner of its own over it.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
