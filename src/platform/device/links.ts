// Schemes the app hands to the device; anything that would run code in the page (javascript:, data:)
// or reach local files stays out.
const kOpenableProtocols = new Set(['http:', 'https:', 'mailto:', 'tel:', 'geo:']);

function openableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!kOpenableProtocols.has(parsed.protocol)) return null;
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.hostname ? parsed : null;
  // mailto:, tel: and geo: say nothing without a target.
  return parsed.pathname ? parsed : null;
}

export async function canOpenUrl(url: string): Promise<boolean> {
  return openableUrl(url) !== null;
}

/** Opens the link in a new browsing context that cannot reach back into the app. */
export async function openUrl(url: string): Promise<void> {
  // Checked here too, so that a caller skipping canOpenUrl still cannot run script in the page.
  if (!openableUrl(url)) throw new Error('Could not launch ' + url);
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Opens the link when the device can; otherwise rejects, and callers only log that. */
export async function launchUrl(url: string): Promise<void> {
  if (!(await canOpenUrl(url))) throw new Error('Could not launch ' + url);
  await openUrl(url);
}
