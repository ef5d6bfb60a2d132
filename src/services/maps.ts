import { settingText } from '../constants.ts';

/** Base of the map links; the address text is appended to it. */
export const kMapsUrl: string = settingText(import.meta.env.VITE_MAPS_URL) || 'https://maps.google.com/?q=';

/**
 * The map service's search link for an address. The text is encoded: a "#" or "&" in an address would
 * otherwise cut the query short or add a parameter.
 */
export function addressSearchLink(text: string): string {
  return kMapsUrl + encodeURIComponent(text);
}
