// Whether the last run of this page ended signed in, kept in the page's own storage: a hint for what to
// fetch first at the next start, never a decision about who is signed in. The start page reads it too,
// before any script of the app has arrived (see vite.config.ts).
export const SESSION_HINT_KEY = 'drovana.signedIn';

export function mayHaveSession(): boolean {
  try {
    return localStorage.getItem(SESSION_HINT_KEY) === 'true';
  } catch {
    return false;
  }
}

export function rememberSession(signedIn: boolean): void {
  try {
    localStorage.setItem(SESSION_HINT_KEY, String(signedIn));
  } catch {
    // Without storage the main screen's code follows the connection.
  }
}
