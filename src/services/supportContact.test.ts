import { afterEach, describe, expect, it, vi } from 'vitest';
import { nameMatches, setContacts, type ContactCard, type ContactsImpl } from '../platform/device/contacts.ts';
import { assetAddress, contactQuery, saveSupportContact, type SupportContact } from './supportContact.ts';
import { kDemoCard } from '../test/contactCard.ts';

// The first bytes of a JPEG are enough for a picture the card carries.
const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const photoUrl = `data:image/jpeg;base64,${Buffer.from(photoBytes).toString('base64')}`;

const contact: SupportContact = { ...kDemoCard, photo: photoUrl };

/** An address book in memory that searches the way the device's bridge does. */
class FakeAddressBook implements ContactsImpl {
  readonly cards = new Map<string, ContactCard>();
  readonly calls: string[] = [];
  readonly opened: string[] = [];
  private nextId = 1;

  constructor(
    private readonly granted: boolean,
    stored: ContactCard[] = [],
    // false: a phone that cannot show a stored contact (iOS).
    private readonly canShow = true,
  ) {
    for (const card of stored) this.cards.set(String(this.nextId++), card);
  }

  async requestPermission() {
    this.calls.push('permission');
    return this.granted;
  }
  async search(query: string) {
    this.calls.push(`search ${query}`);
    return [...this.cards].filter(([, c]) => nameMatches({ name: { display: null, given: c.name, middle: null, family: null, prefix: c.prefix, suffix: null } }, query)).map(([id]) => id);
  }
  async open(id: string) {
    this.calls.push(`open ${id}`);
    if (this.canShow) this.opened.push(id);
    return this.canShow;
  }
  async add(card: ContactCard) {
    const id = String(this.nextId++);
    this.calls.push(`add ${id}`);
    this.cards.set(id, card);
  }
}

const stored: ContactCard = { ...contact, photo: undefined };
const stranger: ContactCard = { ...stored, prefix: '', name: 'Marko Petrović' };

afterEach(() => {
  setContacts(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('saveSupportContact', () => {
  it.each([
    ['permission refused: nothing added, nothing opened', false, [stored], 'refused', ['permission'], 1],
    ['found once: opened, nothing added', true, [stranger, stored], 'opened', ['permission', 'search Dr. Lena Brandt', 'open 2'], 2],
    [
      'not found: added, then opened',
      true,
      [stranger],
      'opened',
      ['permission', 'search Dr. Lena Brandt', 'add 2', 'search Dr. Lena Brandt', 'open 2'],
      2,
    ],
    [
      'found twice: added once more, nothing opens',
      true,
      [stored, stored],
      'added',
      ['permission', 'search Dr. Lena Brandt', 'add 3', 'search Dr. Lena Brandt'],
      3,
    ],
    ['found once where the phone cannot show it: saved, nothing added', true, [stored], 'saved', ['permission', 'search Dr. Lena Brandt', 'open 1'], 1, false],
    [
      'not found where the phone cannot show it: added, and saved',
      true,
      [],
      'saved',
      ['permission', 'search Dr. Lena Brandt', 'add 1', 'search Dr. Lena Brandt', 'open 1'],
      1,
      false,
    ],
  ] as const)('%s', async (_case, granted, cards, outcome, calls, count, canShow: boolean = true) => {
    const book = new FakeAddressBook(granted, [...cards], canShow);
    setContacts(book);
    await expect(saveSupportContact(contact)).resolves.toBe(outcome);
    expect(book.calls).toEqual(calls);
    expect(book.cards.size).toBe(count);
  });

  it('adds the card with every field and the photo, and a second press opens it without adding another', async () => {
    const book = new FakeAddressBook(true);
    setContacts(book);
    await expect(saveSupportContact(contact)).resolves.toBe('opened');
    expect([...book.cards.values()]).toEqual([{ ...stored, photo: photoBytes }]);
    await expect(saveSupportContact(contact)).resolves.toBe('opened');
    expect(book.cards.size).toBe(1);
    expect(book.opened).toEqual(['1', '1']);
  });

  it.each([
    ['missing', new Response('missing', { status: 404 }), 'answered 404'],
    ['answered with the app page', new Response('<!doctype html><html></html>', { status: 200 }), 'is not a JPEG or PNG picture'],
  ])('adds the card without a picture when the photo is %s', async (_case, response, why) => {
    const book = new FakeAddressBook(true);
    setContacts(book);
    vi.stubGlobal('fetch', vi.fn(async () => response));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(saveSupportContact({ ...contact, photo: '/assets/images/none.jpg' })).resolves.toBe('opened');
    expect([...book.cards.values()]).toEqual([{ ...stored, photo: undefined }]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`/assets/images/none.jpg ${why}`));
  });

  it('tells a failure of the address book by its outcome and the log, and never rejects', async () => {
    const book = new FakeAddressBook(true);
    book.add = async () => {
      throw new Error('contacts provider gone');
    };
    setContacts(book);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(saveSupportContact(contact)).resolves.toBe('failed');
    expect(log).toHaveBeenCalledWith('save support contact: contacts provider gone');
    expect(book.opened).toEqual([]);
  });

  it('does not add a card without a name', async () => {
    const book = new FakeAddressBook(true);
    setContacts(book);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(saveSupportContact({ ...contact, name: '' })).resolves.toBe('failed');
    expect(book.calls).toEqual([]);
  });
});

describe('the support contact settings', () => {
  it('come from the build settings, trimmed, with the photo below the app base', async () => {
    vi.resetModules();
    vi.stubEnv('VITE_SUPPORT_CONTACT_PREFIX', ' Mag. ');
    vi.stubEnv('VITE_SUPPORT_CONTACT_NAME', 'Ana Kovač');
    vi.stubEnv('VITE_SUPPORT_CONTACT_JOB_TITLE', 'Disposition');
    vi.stubEnv('VITE_SUPPORT_CONTACT_COMPANY', 'Beispiel GmbH');
    vi.stubEnv('VITE_SUPPORT_CONTACT_PHONE', '+387 61 000 000');
    vi.stubEnv('VITE_SUPPORT_CONTACT_EMAIL', 'ana@example.org');
    vi.stubEnv('VITE_SUPPORT_CONTACT_PHOTO', '');
    try {
      const { supportContact } = await import('./supportContact.ts');
      expect(supportContact).toEqual({
        prefix: 'Mag.',
        name: 'Ana Kovač',
        jobTitle: 'Disposition',
        company: 'Beispiel GmbH',
        phone: '+387 61 000 000',
        email: 'ana@example.org',
        photo: '/assets/images/support.jpg',
      });
      expect(contactQuery(supportContact)).toBe('Mag. Ana Kovač');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['assets/images/support.jpg', '/', '/assets/images/support.jpg'],
    ['assets/images/support.jpg', '/app', '/app/assets/images/support.jpg'],
    ['/photos/support.jpg', '/app/', '/photos/support.jpg'],
    ['https://cdn.example/support.jpg', '/', 'https://cdn.example/support.jpg'],
  ])('the photo %j below the base %j is %j', (asset, base, address) => {
    expect(assetAddress(asset, base)).toBe(address);
  });

  it('searches by the name alone when there is no prefix', () => {
    expect(contactQuery({ ...contact, prefix: '' })).toBe('Lena Brandt');
  });
});
