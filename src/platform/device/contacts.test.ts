// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contacts, nameMatches, setContacts, vCardFileContacts, type ContactCard } from './contacts.ts';
import { kDemoCard } from '../../test/contactCard.ts';

const card: ContactCard = { ...kDemoCard, photo: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) };

const name = (parts: Partial<Record<'display' | 'given' | 'middle' | 'family' | 'prefix' | 'suffix', string>>) => ({
  name: { display: null, given: null, middle: null, family: null, prefix: null, suffix: null, ...parts },
});

describe('nameMatches', () => {
  it.each([
    ['the display name', name({ display: 'Dr. Lena Brandt' }), 'Dr. Lena Brandt', true],
    ['prefix and given name', name({ prefix: 'Dr.', given: 'Lena Brandt' }), 'Dr. Lena Brandt', true],
    ['other case and blanks', name({ display: 'dr.  lena   BRANDT' }), 'Dr. Lena Brandt', true],
    ['a longer name holding it', name({ display: 'Dr. Lena Brandt (Support)' }), 'Dr. Lena Brandt', true],
    ['a name without the prefix', name({ given: 'Lena', family: 'Brandt' }), 'Dr. Lena Brandt', false],
    ['another name', name({ display: 'Dr. Lena Berg' }), 'Dr. Lena Brandt', false],
    ['a contact without a name', { name: undefined }, 'Dr. Lena Brandt', false],
    ['an empty query', name({ display: 'Lena' }), '  ', false],
  ])('%s', (_case, contact, query, matches) => {
    expect(nameMatches(contact, query)).toBe(matches);
  });
});

describe('the browser: the card as a vCard file', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    Reflect.deleteProperty(navigator, 'canShare');
    Reflect.deleteProperty(navigator, 'share');
  });

  function catchDownloads(): { name: string; href: string }[] {
    const downloads: { name: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, href: this.href });
    });
    return downloads;
  }

  function offerShareSheet(share: (data: ShareData) => Promise<void>) {
    const shared: File[] = [];
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type === 'text/vcard'),
      share: async (data: ShareData) => {
        shared.push(...(data.files ?? []));
        await share(data);
      },
    });
    return shared;
  }

  it('is what a browser uses: permission granted, nothing found', async () => {
    const book = contacts();
    await expect(book.requestPermission()).resolves.toBe(true);
    await expect(book.search('Dr. Lena Brandt')).resolves.toEqual([]);
    await expect(book.open('1')).rejects.toThrow();
  });

  it('downloads the card where no share sheet takes it', async () => {
    const downloads = catchDownloads();
    let made: Blob | undefined;
    const createObjectURL = vi.fn((blob: Blob) => {
      made = blob;
      return 'blob:card';
    });
    Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
    await vCardFileContacts.add(card);
    expect(downloads).toEqual([{ name: 'Lena Brandt.vcf', href: 'blob:card' }]);
    expect(made?.type).toBe('text/vcard');
    const text = await made!.text();
    expect(text).toMatch(/^BEGIN:VCARD\r\nVERSION:3\.0\r\nN:;Lena Brandt;;Dr\.;\r\n/);
    expect(text).toContain('\r\nPHOTO;ENCODING=b;TYPE=JPEG:/9j/4A==\r\n');
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it.each([
    ['shared: no download', async () => {}, 0],
    ['the sheet closed by the driver: no download either', async () => Promise.reject(new DOMException('closed', 'AbortError')), 0],
    ['the sheet refused (no gesture left): downloaded instead', async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), 1],
  ])('offers the share sheet where the browser can share the file — %s', async (_case, share, downloadCount) => {
    const downloads = catchDownloads();
    Object.assign(URL, { createObjectURL: () => 'blob:card', revokeObjectURL: vi.fn() });
    const shared = offerShareSheet(share);
    await vCardFileContacts.add(card);
    expect(shared.map((f) => [f.name, f.type])).toEqual([['Lena Brandt.vcf', 'text/vcard']]);
    expect(downloads).toHaveLength(downloadCount);
  });

  it('is replaced through setContacts and comes back with null', async () => {
    const fake = { ...vCardFileContacts, search: async () => ['7'] };
    setContacts(fake);
    expect(contacts()).toBe(fake);
    setContacts(null);
    expect(contacts()).toBe(vCardFileContacts);
  });
});
