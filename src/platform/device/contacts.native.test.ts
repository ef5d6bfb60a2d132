// The address book as a phone reaches it, with the native plugins (not present here) played by fakes.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  platform: 'android',
  permission: 'granted' as string,
  stored: [] as { contactId: string; name?: Record<string, string | null> }[],
  created: [] as unknown[],
  launched: [] as string[],
  launchWorks: true,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => native.platform },
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      native.launched.push(url);
      return { completed: native.launchWorks };
    },
  },
}));
vi.mock('@capacitor-community/contacts', () => ({
  PhoneType: { Mobile: 'mobile' },
  EmailType: { Work: 'work' },
  Contacts: {
    requestPermissions: async () => ({ contacts: native.permission }),
    getContacts: async () => ({ contacts: native.stored }),
    createContact: async (options: unknown) => {
      native.created.push(options);
      return { contactId: '99' };
    },
  },
}));

const { contacts } = await import('./contacts.ts');

const person = (contactId: string, given: string, prefix: string | null = null) => ({
  contactId,
  name: { display: [prefix, given].filter(Boolean).join(' '), given, middle: null, family: null, prefix, suffix: null },
});

beforeEach(() => {
  Object.assign(native, { platform: 'android', permission: 'granted', stored: [], created: [], launched: [], launchWorks: true });
});

describe('the phone address book', () => {
  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['prompt', false],
  ])('takes the permission %s as %s', async (permission, granted) => {
    native.permission = permission;
    await expect(contacts().requestPermission()).resolves.toBe(granted);
  });

  it('finds the cards by prefix and name, ordered by given name', async () => {
    native.stored = [person('3', 'Lena Brandt', 'Dr.'), person('1', 'Marko Petrović'), person('2', 'Lena Brandt (alt)', 'Dr.')];
    await expect(contacts().search('Dr. Lena Brandt')).resolves.toEqual(['3', '2']);
  });

  it('adds the card with its labels and the photo as base64', async () => {
    await contacts().add({ prefix: 'Dr.', name: 'Lena Brandt', jobTitle: 'Fahrerbetreuung', company: 'Drovana', phone: '+49 40 1', email: 's@d.local', photo: new Uint8Array([0xff, 0xd8, 0xff]) });
    expect(native.created).toEqual([
      {
        contact: {
          name: { prefix: 'Dr.', given: 'Lena Brandt' },
          organization: { company: 'Drovana', jobTitle: 'Fahrerbetreuung' },
          phones: [{ type: 'mobile', label: 'mobile', number: '+49 40 1' }],
          emails: [{ type: 'work', label: 'work', address: 's@d.local' }],
          image: { base64String: '/9j/' },
        },
      },
    ]);
  });

  it('opens a contact in the Android contacts app, and says so when it could not', async () => {
    await expect(contacts().open('42')).resolves.toBe(true);
    expect(native.launched).toEqual(['content://com.android.contacts/contacts/42']);
    native.launchWorks = false;
    await expect(contacts().open('42')).rejects.toThrow('did not open contact 42');
  });

  it('says on iOS that it cannot show the contact instead of pretending it did', async () => {
    native.platform = 'ios';
    await expect(contacts().open('42')).resolves.toBe(false);
    expect(native.launched).toEqual([]);
  });
});
