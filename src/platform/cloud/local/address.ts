// Where a local-cloud build finds its cloud: read by the app and by the build, which writes the start
// page's early socket to it.

/** The local cloud of `npm start` when the build names none. */
export const DEFAULT_LOCAL_CLOUD_URL = 'http://127.0.0.1:9399';

export function localCloudUrl(env: { readonly VITE_LOCAL_CLOUD_URL?: unknown }): string {
  return typeof env.VITE_LOCAL_CLOUD_URL === 'string' && env.VITE_LOCAL_CLOUD_URL !== '' ? env.VITE_LOCAL_CLOUD_URL : DEFAULT_LOCAL_CLOUD_URL;
}
