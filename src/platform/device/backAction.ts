// The device's back action (Android's back button) for layers that lie over the app's pages, such as the
// QR scanner: the newest claim takes it, and the page stack, which listens for the button, leaves it alone.
// On the web the browser's back action goes through the history, where such a layer keeps an entry of its own.

const claims: { readonly take: () => void }[] = [];

/** The back action goes to `take` until the returned function releases the claim (newest claim first). */
export function claimBackAction(take: () => void): () => void {
  const claim = { take };
  claims.push(claim);
  return () => {
    const at = claims.indexOf(claim);
    if (at >= 0) claims.splice(at, 1);
  };
}

/** Hands one back action to the newest claim; false when nothing claims it. */
export function takeBackAction(): boolean {
  const claim = claims[claims.length - 1];
  if (!claim) return false;
  claim.take();
  return true;
}
