// Links handed to the device: its browser, mail or map app takes them over.
import { launchUrl } from '../platform/device/links.ts';
import { errorText } from '../../shared/errors.ts';

/** Opens the link with the device's link handler; one it cannot open is only logged. Never rejects. */
export async function openLink(url: string): Promise<void> {
  try {
    await launchUrl(url);
  } catch (e) {
    // The bridge's message is the line to log ("Could not launch …").
    console.log(errorText(e));
  }
}
