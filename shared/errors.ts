// The one failure type of both ends of the local cloud and of the app's cloud interface: a plain
// `code` ("permission-denied", "wrong-password", ...) and a message for people.

export class CloudError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'CloudError';
    this.code = code;
  }
}

/** Also true for the failures of other SDKs that carry a string `code`. */
export function isCloudError(e: unknown): e is CloudError {
  return e instanceof CloudError || (typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string');
}

/** What a caught value says about the failure, for logs and error frames. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
