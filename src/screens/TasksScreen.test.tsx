// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Cloud } from '../platform/cloud/types.ts';
import { CameraError } from '../platform/device/camera.ts';
import { setGeolocation } from '../platform/device/geolocation.ts';
import { setQrScanner, type QrScanOptions } from '../platform/device/qrScanner.ts';
import { LocalizationProvider, UserContextProvider, UserProviderHolder } from '../providers/context.tsx';
import { AppLocalization } from '../services/AppLocalization.ts';
import { setAppCloud } from '../services/appCloud.ts';
import { localTimeText, momentOf, monthKey } from '../../shared/timeText.ts';
import { kENLocaleMessages as en } from '../services/locales/en.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { fakeDeviceHooks, recognized, type FakeDevice } from '../test/fakeCamera.ts';
import { PageStack } from '../ui/navigation.tsx';
import { toasts, type ShownToast } from '../ui/toast.ts';
import { TasksScreen } from './TasksScreen.tsx';

const fixture = appCloudFixture('gate');
const fake = fakeDeviceHooks();
let device: FakeDevice;
let holder: UserProviderHolder;
let shown: ShownToast[];
let stopWatching: () => void;

beforeEach(() => {
  device = fake.device();
  shown = [];
  stopWatching = toasts.subscribe(() => {
    const t = toasts.current;
    if (t && !shown.some((s) => s.id === t.id)) shown.push(t);
  });
});
afterEach(() => {
  cleanup();
  holder?.get().dispose();
  stopWatching();
  toasts.dismiss();
  setQrScanner(null);
  setGeolocation(null);
});

const DAY = 86_400_000;
const texts = () => shown.map((t) => t.text);

/** A driver with this users record (and washing record, when given), signed in, on the tasks page. */
async function driver(user: Record<string, unknown>, options: { washedMsAgo?: number } = {}) {
  const { c, uid } = await fixture.signedIn({ displayName: 'Andrei Popescu' });
  const admin = fixture.backend().admin;
  await admin.setTree(`users/${uid}`, { uid, ...user });
  if (options.washedMsAgo !== undefined) {
    const at = Date.now() - options.washedMsAgo;
    await admin.setTree(`washing_checks/${uid}/-Old0000000000000000`, { barcode: 'geo:48.2,16.37', timestamp: localTimeText(momentOf(new Date(at))), lat: 48.2, lng: 16.37 });
  }
  setAppCloud(c);
  holder = new UserProviderHolder();
  const tree = () => (
    <LocalizationProvider value={new AppLocalization({ languageCode: 'en', countryCode: '' })}>
      <UserContextProvider holder={holder}>
        <PageStack home={<TasksScreen />} />
      </UserContextProvider>
    </LocalizationProvider>
  );
  const view = render(tree());
  return { c: c as Cloud, uid, admin, rerender: () => view.rerender(tree()), user: userEvent.setup() };
}

const tasksPage = () => screen.findByRole('tab', { name: en.active_tasks });
const washingButton = () => screen.getByRole('button', { name: en.confirm_washing });
const licenceTitle = () => screen.findByRole('heading', { name: en.confirm_licence });

describe('the licence gate', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, 'tasks' | 'licence']>([
    ['not marked for the check', { checkLicence: false }, null, 'tasks'],
    ['marked, no record this month', { checkLicence: true, fullName: 'Andrei Popescu' }, null, 'licence'],
    ['marked, this month valid', { checkLicence: true }, { [monthKey()]: { isValid: true } }, 'tasks'],
    ['marked, this month not valid', { checkLicence: true }, { [monthKey()]: { isValid: false, localPath: '/x.jpg' } }, 'licence'],
    ['marked, only an earlier month valid', { checkLicence: true }, { '2021_3': { isValid: true } }, 'licence'],
    ['marked as a text, which is no truth value', { checkLicence: 'true' }, null, 'tasks'],
  ])('%s: %s', async (_, user, licences, expected) => {
    const d = await driver(user);
    if (licences) await d.admin.setTree(`licence_checks/${d.uid}`, licences);
    if (expected === 'tasks') {
      await tasksPage();
      expect(washingButton()).toBeTruthy();
      expect(screen.queryByRole('heading', { name: en.confirm_licence })).toBeNull();
    } else {
      await licenceTitle();
      expect(screen.queryByRole('tab', { name: en.active_tasks })).toBeNull();
      expect(screen.queryByRole('button', { name: en.confirm_washing })).toBeNull();
    }
  });

  it('lifts once the licence photo with the full name is confirmed, and the queue uploads it', async () => {
    device.pictureTexts = [recognized('FÜHRERSCHEIN', '1. POPESCU', '2. MARKO')];
    const d = await driver({ checkLicence: true, fullName: 'Andrei Popescu' });
    await licenceTitle();
    await waitFor(() => expect(device.streaming).toBe(true));

    // Another name: the picture is refused and the check stays.
    await d.user.click(screen.getByRole('button', { name: en.take_picture }));
    await waitFor(() => expect(device.streaming).toBe(true));
    expect(screen.queryByRole('button', { name: en.confirm })).toBeNull();

    device.pictureTexts = [recognized('FUHRERSCHEIN', '1. POPESCU', '2. ANDREI')];
    act(() => device.frame());
    await act(() => device.answer(recognized('FÜHRERSCHEIN POPESCU ANDREI')));
    await d.user.click(await screen.findByRole('button', { name: en.confirm }));
    await tasksPage();

    const record = `licence_checks/${d.uid}/${monthKey()}`;
    await waitFor(async () => expect(await d.admin.getTree(record)).toMatchObject({ isValid: true, downloadURL: expect.any(String) }));
    expect(await d.admin.getTree(record)).not.toHaveProperty('localPath');
    expect(device.log).toContain('close recognizer');
  });

  it('opens the licence tutorial from the information button and closes it with "done"', async () => {
    const d = await driver({ checkLicence: true, fullName: 'Andrei Popescu' });
    await licenceTitle();
    await d.user.click(screen.getByRole('button', { name: en.information }));
    await screen.findByRole('button', { name: en.next });
    await d.user.click(screen.getByRole('button', { name: en.skip }));
    expect(screen.queryByRole('button', { name: en.next })).toBeNull();
    await d.user.click(screen.getByRole('button', { name: en.done }));
    await waitFor(() => expect(screen.queryByRole('button', { name: en.done })).toBeNull());
    expect(await licenceTitle()).toBeTruthy();
  });
});

describe('the washing reminder', () => {
  it.each<[string, Record<string, unknown>, number | undefined, boolean]>([
    ['own truck, never washed', { isOwn: true }, undefined, true],
    ['own truck, washed 31 days ago', { isOwn: true }, 31 * DAY, true],
    ['own truck, washed 30 days and 23 hours ago', { isOwn: true }, 30 * DAY + 23 * 3_600_000, false],
    ['not his own truck, never washed', { isOwn: false }, undefined, false],
  ])('%s', async (_, user, washedMsAgo, reminded) => {
    await driver(user, { washedMsAgo });
    await tasksPage();
    if (reminded) {
      await waitFor(() => expect(texts()).toContain(en.wash_truck));
      expect(shown.find((t) => t.text === en.wash_truck)).toMatchObject({ background: '#d32f2f', color: '#fff', fontSize: 16, position: 'bottom', duration: 'short' });
    } else {
      // Both subscriptions have answered once the page has settled.
      await new Promise((r) => setTimeout(r, 300));
      expect(texts()).not.toContain(en.wash_truck);
    }
  });

  it('comes again with every new state of the records, not with every redraw of the page', async () => {
    const d = await driver({ isOwn: true });
    await tasksPage();
    await waitFor(() => expect(texts()).toContain(en.wash_truck));
    await new Promise((r) => setTimeout(r, 300));
    const settled = shown.length;
    for (let i = 0; i < 30; i++) d.rerender();
    expect(shown.length).toBe(settled);

    await d.admin.setTree(`users/${d.uid}/displayName`, 'Andrei P.');
    await waitFor(() => expect(shown.length).toBe(settled + 1));
    expect(shown.at(-1)!.text).toBe(en.wash_truck);
  });
});

/** A position `metres` north of the given one, as the app's haversine distance measures it. */
const north = (lat: number, lng: number, metres: number) => ({ latitude: lat + ((metres / 6378137) * 180) / Math.PI, longitude: lng });

describe('the washing button', () => {
  const scanned: QrScanOptions[] = [];
  function scanner(answer: string | Error) {
    scanned.length = 0;
    setQrScanner(async (options) => {
      scanned.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }

  it.each<[string, string | Error, { latitude: number; longitude: number } | Error, string | null, boolean]>([
    ['cancelled', '-1', north(48.2, 16.37, 0), null, false],
    ['a code without "geo:"', 'WASH-STATION-7', north(48.2, 16.37, 0), en.no_valid_barcode, false],
    ['a code with bad coordinates', 'geo:48.2;16.37', north(48.2, 16.37, 0), null, false],
    ['500 m from the code', 'geo:48.2,16.37', north(48.2, 16.37, 500), en.not_near_barcode, false],
    ['499 m from the code', 'geo:48.2,16.37', north(48.2, 16.37, 499), en.washing_saved, true],
    // Not "far from the code" (the old answer), and a code at 0/0 is not saved for a missing position.
    ['no position to be had', 'geo:0,0', new Error('location off'), en.location_unavailable, false],
    ['no camera for the scanner', new CameraError('permission-denied', 'refused'), north(48.2, 16.37, 0), en.camera_permission_denied, false],
  ])('%s', async (_, answer, here, toast, saved) => {
    scanner(answer);
    setGeolocation({
      getCurrentPosition: async () => {
        if (here instanceof Error) throw here;
        return here;
      },
    });
    const d = await driver({ isOwn: false });
    await tasksPage();
    await d.user.click(washingButton());
    await waitFor(() => expect((washingButton() as HTMLButtonElement).disabled).toBe(false));
    expect(scanned).toEqual([{ cancelText: en.cancel, flashLabel: en.flash, lineColor: '#ff6666', showFlash: true }]);
    if (toast) {
      expect(texts()).toEqual([toast]);
      expect(shown[0]).toMatchObject({ duration: 'long', color: '#fff', fontSize: 16, background: toast === en.washing_saved ? '#2e7d32' : '#d32f2f' });
    } else {
      expect(texts()).toEqual([]);
    }
    // A later write of the same client is acknowledged after the push, if there was one.
    await d.c.tree.set(`washing_checks/${d.uid}/~fence`, null);
    const stored = (await d.admin.getTree(`washing_checks/${d.uid}`)) as Record<string, unknown> | null;
    if (saved) expect(Object.values(stored ?? {})).toEqual([{ barcode: 'geo:48.2,16.37', timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/), lat: 48.2, lng: 16.37 }]);
    else expect(stored).toBeNull();
  });

  it('ends the reminder once the wash is saved', async () => {
    scanner('geo:48.2,16.37');
    setGeolocation({ getCurrentPosition: async () => north(48.2, 16.37, 10) });
    const d = await driver({ isOwn: true }, { washedMsAgo: 40 * DAY });
    await tasksPage();
    await waitFor(() => expect(texts()).toContain(en.wash_truck));
    await d.user.click(washingButton());
    await waitFor(() => expect(texts()).toContain(en.washing_saved));
    const after = shown.length;
    await d.admin.setTree(`users/${d.uid}/displayName`, 'Andrei P.');
    await new Promise((r) => setTimeout(r, 300));
    expect(texts().slice(after)).not.toContain(en.wash_truck);
  });
});
