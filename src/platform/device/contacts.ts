import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Contacts, EmailType, PhoneType, type ContactPayload } from '@capacitor-community/contacts';
import { buildVCard, vCardFileName, base64Of, type ContactCard } from './vcard.ts';

export { photoType, type ContactCard } from './vcard.ts';

/** The device's address book; tests put in their own. */
export interface ContactsImpl {
  /** Asks for the permission to read and write contacts; true when it is granted. */
  requestPermission(): Promise<boolean>;
  /** The ids of the contacts whose name holds the query, ordered by given name. */
  search(query: string): Promise<string[]>;
  /** Shows the contact in the device's contacts application; false where the device cannot show one. */
  open(id: string): Promise<boolean>;
  /** Adds the card to the address book. */
  add(card: ContactCard): Promise<void>;
}

function normalized(text: string): string {
  return text.normalize('NFC').replace(/\s+/g, ' ').trim().toLocaleLowerCase();
}

/** Whether a contact's name holds the query, as the display name or as the name's parts in a row. */
export function nameMatches(contact: Pick<ContactPayload, 'name'>, query: string): boolean {
  const wanted = normalized(query);
  if (!wanted) return false;
  const n = contact.name;
  if (!n) return false;
  const parts = [n.prefix, n.given, n.middle, n.family, n.suffix].filter((p): p is string => !!p).join(' ');
  return [n.display ?? '', parts].some((text) => normalized(text).includes(wanted));
}

const pluginContacts: ContactsImpl = {
  async requestPermission() {
    const { contacts } = await Contacts.requestPermissions();
    // iOS's "limited" access still lets the app add the card and find the ones it added.
    return contacts === 'granted' || contacts === 'limited';
  },
  async search(query) {
    // The plugin lists, it does not search; the names alone keep the listing quick (photos are not needed
    // to tell how many cards match).
    const { contacts } = await Contacts.getContacts({ projection: { name: true } });
    return contacts
      .filter((c) => nameMatches(c, query))
      .sort((a, b) => (a.name?.given ?? '').localeCompare(b.name?.given ?? ''))
      .map((c) => c.contactId);
  },
  async open(id) {
    // iOS shows a stored contact only through a native contact view, which no plugin of the app offers.
    if (Capacitor.getPlatform() !== 'android') return false;
    const { completed } = await AppLauncher.openUrl({ url: `content://com.android.contacts/contacts/${encodeURIComponent(id)}` });
    if (!completed) throw new Error('the contacts app did not open contact ' + id);
    return true;
  },
  async add(card) {
    await Contacts.createContact({
      contact: {
        name: { prefix: card.prefix || null, given: card.name },
        organization: { company: card.company || null, jobTitle: card.jobTitle || null },
        phones: card.phone ? [{ type: PhoneType.Mobile, label: 'mobile', number: card.phone }] : [],
        emails: card.email ? [{ type: EmailType.Work, label: 'work', address: card.email }] : [],
        image: card.photo && card.photo.length > 0 ? { base64String: base64Of(card.photo) } : null,
      },
    });
  },
};

/** Hands the card over as a file, on the share sheet where the browser offers one for it, else as a download. */
async function offerFile(file: File): Promise<void> {
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return;
    } catch (e) {
      // The driver closed the sheet: that is his answer. Anything else (no gesture left, say) falls back.
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Long enough for the download to have taken the data.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * A browser reaches no address book: nothing is found there, and adding offers the card as a vCard file,
 * which the phone's contacts app imports.
 */
export const vCardFileContacts: ContactsImpl = {
  async requestPermission() {
    return true;
  },
  async search() {
    return [];
  },
  async open(id) {
    throw new Error('no address book to open contact ' + id + ' in');
  },
  async add(card) {
    const file = new File([buildVCard(card)], vCardFileName(card.name), { type: 'text/vcard' });
    await offerFile(file);
  },
};

function deviceContacts(): ContactsImpl {
  return Capacitor.isNativePlatform() ? pluginContacts : vCardFileContacts;
}

let impl: ContactsImpl | null = null;

/** Puts in another address book; null brings back the device's. */
export function setContacts(next: ContactsImpl | null): void {
  impl = next;
}

/** The address book of this device (a vCard file in a browser). */
export function contacts(): ContactsImpl {
  return impl ?? deviceContacts();
}
