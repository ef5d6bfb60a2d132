// The support contact of the tutorial's last page, and saving it to the device's address book.
import {
  kSupportContactCompany,
  kSupportContactEmail,
  kSupportContactJobTitle,
  kSupportContactName,
  kSupportContactPhone,
  kSupportContactPhoto,
  kSupportContactPrefix,
} from '../constants.ts';
import { contacts, photoType, type ContactCard, type ContactsImpl } from '../platform/device/contacts.ts';
import { logFailure } from './log.ts';

/** The card as the app holds it: the photo is an address (for a picture element and for its bytes). */
export interface SupportContact extends Omit<ContactCard, 'photo'> {
  readonly photo: string;
}

/** An asset path of the app as an address below the app's base; full addresses stay as they are. */
export function assetAddress(path: string, base: string = import.meta.env.BASE_URL): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) return path;
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

export const supportContact: SupportContact = {
  prefix: kSupportContactPrefix,
  name: kSupportContactName,
  jobTitle: kSupportContactJobTitle,
  company: kSupportContactCompany,
  phone: kSupportContactPhone,
  email: kSupportContactEmail,
  photo: assetAddress(kSupportContactPhoto),
};

/**
 * How a save ended: opened in the contacts app; in the address book, where the device cannot show it
 * (iOS); added (or offered as a file) but not found again; refused; or failed.
 */
export type SaveOutcome = 'opened' | 'saved' | 'added' | 'refused' | 'failed';

/** What the address book is searched for: the prefix, a blank and the name. */
export function contactQuery(contact: SupportContact): string {
  return [contact.prefix, contact.name].filter(Boolean).join(' ');
}

/** In an address book whose permission is granted. */
async function findAndOpen(book: ContactsImpl, contact: SupportContact): Promise<'opened' | 'found' | 'missing'> {
  const found = await book.search(contactQuery(contact));
  // Two or more cards under that name: none of them is known to be ours.
  const [only, ...more] = found;
  if (only === undefined || more.length > 0) return 'missing';
  return (await book.open(only)) ? 'opened' : 'found';
}

/** True when the contact was found in the address book and opened there, false when it was not found. */
export async function openContact(contact: SupportContact = supportContact): Promise<boolean> {
  const book = contacts();
  if (!(await book.requestPermission())) return false;
  return (await findAndOpen(book, contact)) === 'opened';
}

async function photoBytes(address: string): Promise<Uint8Array | undefined> {
  try {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`${address} answered ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A server that answers a missing file with the app's page would otherwise give the card that page.
    if (!photoType(bytes)) throw new Error(`${address} is not a JPEG or PNG picture`);
    return bytes;
  } catch (e) {
    // The card is worth saving without its picture.
    logFailure('support contact photo', e);
    return undefined;
  }
}

async function addTo(book: ContactsImpl, contact: SupportContact): Promise<void> {
  await book.add({ ...contact, photo: await photoBytes(contact.photo) });
}

/** Adds the contact, with its photo, to the address book; false when the permission was refused. */
export async function createContact(contact: SupportContact = supportContact): Promise<boolean> {
  const book = contacts();
  if (!(await book.requestPermission())) return false;
  await addTo(book, contact);
  return true;
}

/**
 * "save_contact": opens the contact when the address book has it, else adds it and opens it. The
 * permission is asked once for all of it; a refusal ends it silently; a failure is logged and told by the
 * outcome. Never rejects.
 */
export async function saveSupportContact(contact: SupportContact = supportContact): Promise<SaveOutcome> {
  try {
    if (!contact.name) throw new Error('the support contact has no name (VITE_SUPPORT_CONTACT_NAME)');
    const book = contacts();
    if (!(await book.requestPermission())) return 'refused';
    const first = await findAndOpen(book, contact);
    if (first !== 'missing') return first === 'opened' ? 'opened' : 'saved';
    await addTo(book, contact);
    const second = await findAndOpen(book, contact);
    return second === 'opened' ? 'opened' : second === 'found' ? 'saved' : 'added';
  } catch (e) {
    logFailure('save support contact', e);
    return 'failed';
  }
}
