// The support contact card of the deployment. Stand-in until the contacts bridge lands: the card's values
// are build settings, and saving it does nothing yet.
import { settingText } from '../constants.ts';

export interface SupportContact {
  readonly prefix: string;
  readonly name: string;
  readonly jobTitle: string;
  readonly company: string;
  readonly phone: string;
  readonly email: string;
  /** The photo asset, relative to the app ("assets/images/….jpg"); '' for none. */
  readonly photo: string;
}

const env = import.meta.env as Record<string, string | undefined>;

export const supportContact: SupportContact = {
  prefix: settingText(env.VITE_SUPPORT_CONTACT_PREFIX),
  name: settingText(env.VITE_SUPPORT_CONTACT_NAME),
  jobTitle: settingText(env.VITE_SUPPORT_CONTACT_JOB_TITLE),
  company: settingText(env.VITE_SUPPORT_CONTACT_COMPANY),
  phone: settingText(env.VITE_SUPPORT_CONTACT_PHONE),
  email: settingText(env.VITE_SUPPORT_CONTACT_EMAIL),
  photo: settingText(env.VITE_SUPPORT_CONTACT_PHOTO),
};

/** Opens the card in the device's contacts, adding it first when it is not there. */
export async function saveSupportContact(): Promise<void> {
  // The contacts bridge comes with the support contact's own change.
}
