// @vitest-environment jsdom
import { File as NativeFile } from 'node:buffer';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationProvider, UserContextProvider, UserProviderHolder } from '../providers/context.tsx';
import { AppLocalization } from '../services/AppLocalization.ts';
import { setAppCloud } from '../services/appCloud.ts';
import { kENLocaleMessages as en } from '../services/locales/en.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { PageStack } from '../ui/navigation.tsx';
import { PersonalFilesScreen } from './PersonalFilesScreen.tsx';
import { ProfileScreen } from './ProfileScreen.tsx';

// The viewer loads pictures over the network; this stand-in shows what it was given.
vi.mock('./ImageViewer.tsx', () => ({
  ImageViewer: ({ url, title }: { url: string; title: string }) => <div data-testid="viewer">{`${title}|${url}`}</div>,
}));

const fixture = appCloudFixture('personal-files');
let uid: string;
let holder: UserProviderHolder;
let logs: string[];

beforeEach(async () => {
  const driver = await fixture.signedIn();
  uid = driver.uid;
  setAppCloud(driver.c);
  holder = new UserProviderHolder();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});
afterEach(() => {
  cleanup();
  holder.get().dispose();
  for (const input of document.querySelectorAll('input[type="file"]')) input.remove();
  vi.restoreAllMocks();
});

const admin = () => fixture.backend().admin;

function open(page: ReactNode = <PersonalFilesScreen />) {
  render(
    <LocalizationProvider value={new AppLocalization({ languageCode: 'en', countryCode: '' })}>
      <UserContextProvider holder={holder}>
        <PageStack home={page} />
      </UserContextProvider>
    </LocalizationProvider>,
  );
  return userEvent.setup();
}

const list = () => screen.findByTestId('personal-files');
const rows = async () => within(await list()).queryAllByRole('button');
const names = async () => (await rows()).map((r) => r.textContent);
const row = async (name: string) => (await rows()).find((r) => r.textContent === name)!;
const symbol = (r: HTMLElement) => r.querySelector('svg')?.getAttribute('data-testid');
const addButton = () => screen.queryByRole('button', { name: en.add_picture });

// Keys in delivery order; sorted by name the rows would come in another order.
const files = {
  k1: { name: 'zeta.pdf', contentType: 'application/pdf', downloadURL: 'https://files.example/zeta.pdf' },
  k2: { name: 'alpha.jpg', contentType: 'image/jpg', downloadURL: 'https://files.example/alpha.jpg' },
  k3: { name: 'no-type', downloadURL: 'https://files.example/no-type' },
  k4: { name: 'no-url.jpg', contentType: 'image/jpg' },
  k5: { name: 'no-url.pdf', contentType: 'application/pdf' },
};

describe('PersonalFilesScreen list', () => {
  beforeEach(() => admin().setTree(`personal_files/${uid}`, files));

  it('lists the records in delivery order, PDFs with their own symbol, and follows the database', async () => {
    open();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en.files);
    await waitFor(async () => expect(await rows()).toHaveLength(5));
    expect((await rows()).map((r) => [r.textContent, symbol(r)])).toEqual([
      ['zeta.pdf', 'PictureAsPdfIcon'],
      ['alpha.jpg', 'ImageIcon'],
      ['no-type', 'ImageIcon'],
      ['no-url.jpg', 'ImageIcon'],
      ['no-url.pdf', 'PictureAsPdfIcon'],
    ]);
    await admin().setTree(`personal_files/${uid}/k6`, { name: 'added.pdf', contentType: 'application/pdf', downloadURL: 'https://files.example/added.pdf' });
    await waitFor(async () => expect((await names()).at(-1)).toBe('added.pdf'));
  });

  // [row, image viewer shown (title|url) or null, link opened or null, logged error or null]
  const taps: [string, string | null, string | null, string | null][] = [
    ['zeta.pdf', null, 'https://files.example/zeta.pdf', null],
    ['alpha.jpg', 'alpha.jpg|https://files.example/alpha.jpg', null, null],
    ['no-type', 'no-type|https://files.example/no-type', null, null],
    ['no-url.jpg', 'no-url.jpg|', null, null],
    ['no-url.pdf', null, null, 'Could not launch '],
  ];
  it.each(taps)('a tap on %s', async (name, viewer, link, error) => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const user = open();
    await waitFor(async () => expect(await rows()).toHaveLength(5));
    await user.click(await row(name));
    if (viewer !== null) expect((await screen.findByTestId('viewer')).textContent).toBe(viewer);
    if (link !== null) await waitFor(() => expect(opened).toHaveBeenCalledExactlyOnceWith(link, '_blank', 'noopener,noreferrer'));
    if (error !== null) await waitFor(() => expect(logs).toContain(error));
    if (viewer === null) expect(screen.queryByTestId('viewer')).toBeNull();
    if (link === null) expect(opened).not.toHaveBeenCalled();
  });

  it('is reached from the profile, left of the settings', async () => {
    const user = open(<ProfileScreen />);
    const actions = screen.getAllByRole('button').filter((b) => ([en.files, en.settings] as string[]).includes(b.getAttribute('aria-label') ?? ''));
    expect(actions.map((b) => b.getAttribute('aria-label'))).toEqual([en.files, en.settings]);
    await user.click(actions[0]!);
    await waitFor(async () => expect(await rows()).toHaveLength(5));
  });
});

describe('adding a picture', () => {
  const picture = (seed: number) => Uint8Array.from({ length: 96 }, (_, i) => (i * 31 + seed) % 256);

  /** The gallery the add button opened: a file input without camera capture. */
  async function gallery(): Promise<HTMLInputElement> {
    const input = await waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('input[type="file"]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(input.hasAttribute('capture')).toBe(false);
    return input;
  }

  async function choose(name: string, bytes: Uint8Array) {
    const input = await gallery();
    // A native file, as a browser hands it over; the upload sends it as it is.
    Object.defineProperty(input, 'files', { value: [new NativeFile([bytes], name, { type: 'image/jpeg' })] });
    input.dispatchEvent(new Event('change'));
  }

  const records = async () => Object.values(((await admin().getTree(`personal_files/${uid}`)) ?? {}) as Record<string, Record<string, unknown>>);
  const download = async (url: unknown) => new Uint8Array(await (await fetch(String(url))).arrayBuffer());

  it('stores the picture unchanged under its name and lists its record; the same name again replaces the object', async () => {
    const user = open();
    await list();
    await user.click(addButton()!);
    expect(addButton()).toBeNull();
    expect(screen.getByRole('progressbar', { name: en.uploading })).toBeTruthy();
    await choose('IMG 0042.jpg', picture(1));
    await waitFor(() => expect(addButton()).not.toBeNull());

    const [first, ...others] = await records();
    expect(others).toEqual([]);
    expect(first).toEqual({ downloadURL: expect.any(String), name: 'IMG 0042.jpg', contentType: 'image/jpg' });
    expect(await download(first!.downloadURL)).toEqual(picture(1));
    await waitFor(async () => expect(await names()).toEqual(['IMG 0042.jpg']));

    await user.click(addButton()!);
    await choose('IMG 0042.jpg', picture(2));
    await waitFor(async () => expect(await names()).toEqual(['IMG 0042.jpg', 'IMG 0042.jpg']));
    await waitFor(() => expect(addButton()).not.toBeNull());
    const both = await records();
    expect(both).toHaveLength(2);
    // One object for the name, holding the later picture; the earlier one is gone.
    const served = await Promise.all(both.map((record) => download(record.downloadURL)));
    expect(served).toContainEqual(picture(2));
    expect(served).not.toContainEqual(picture(1));
    expect(logs).toEqual([]);
  });

  it('writes nothing when the gallery is closed without a choice', async () => {
    const user = open();
    await list();
    await user.click(addButton()!);
    (await gallery()).dispatchEvent(new Event('cancel'));
    await waitFor(() => expect(addButton()).not.toBeNull());
    expect(await admin().getTree(`personal_files/${uid}`)).toBeNull();
    expect(await names()).toEqual([]);
  });

  it('logs a picture that cannot be used and brings the add button back', async () => {
    const user = open();
    await list();
    await user.click(addButton()!);
    const input = await gallery();
    Object.defineProperty(input, 'files', { value: [new NativeFile([picture(3)], 'notes.txt', { type: 'text/plain' })] });
    input.dispatchEvent(new Event('change'));
    await waitFor(() => expect(addButton()).not.toBeNull());
    expect(logs.some((line) => line.startsWith('personal file not added'))).toBe(true);
    expect(await admin().getTree(`personal_files/${uid}`)).toBeNull();
  });
});
