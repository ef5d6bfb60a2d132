// @vitest-environment jsdom
// Records come from outside and follow no schema: whatever a field holds (a map with a "toString" key,
// a list, NaN, a text that reads like a number, nesting far too deep), the rows and views drawn from it
// must not fail. The hostile values go through the read step that the streams apply, and the real
// components render what it gives, against a real local cloud for their subscriptions.
import { cleanup, render } from '@testing-library/react';
import fc from 'fast-check';
import { Component, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthUser, Cloud } from '../platform/cloud/types.ts';
import { memoryPreferences, openPreferences } from '../platform/device/preferences.ts';
import { LocalizationProvider, SettingsContextProvider } from '../providers/context.tsx';
import { SettingsProvider } from '../providers/SettingsProvider.ts';
import { StepScreen } from '../screens/StepScreen.tsx';
import { AppLocalization } from '../services/AppLocalization.ts';
import { directoryRows, messagePage, sortChats } from '../services/ChatService.ts';
import { setAppCloud } from '../services/appCloud.ts';
import { blocksOthers, getCurrentStepUid, getNextStepUid, getProgress, getStep, matchesSearch, mayOpen } from '../services/tasks.ts';
import { readTaskRecord } from '../models/task.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { PageStack } from '../ui/navigation.tsx';
import { ChatMessage } from './chat/ChatMessage.tsx';
import { ChatListTile } from './lists/ChatListTile.tsx';
import { PersonalFileListTile } from './lists/PersonalFileListTile.tsx';
import { TaskFileListTile } from './lists/TaskFileListTile.tsx';
import { TaskListTile } from './lists/TaskListTile.tsx';
import { UserListTile } from './lists/UserListTile.tsx';
import { VehicleListTile } from './lists/VehicleListTile.tsx';
import { Task } from './task/Task.tsx';

// ---------------------------------------------------------------------------------------------
// Values

/** Keys that trip a conversion (String(…) of a map with one of them throws) and the ones the app reads. */
const key = fc.constantFrom('toString', 'valueOf', 'toJSON', 'constructor', '__proto__', 'then', 'length', 'value', 'label', 'title', 'type', 'a');
/**
 * Several of these texts change meaning when converted: Number('1e400') is Infinity,
 * Number('0x1F') is 31 and Number(' ') is 0.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  // NaN and the infinities too: Firestore holds them.
  fc.double(),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', ' ', 'NaN', 'Infinity', '-0', '1e400', '0x1F', 'true', 'TRUE', 'none', 'undefined', '[object Object]'),
);
/** `levels` maps one inside the other. */
const nested = (levels: number): unknown => {
  let v: unknown = 'deep';
  // Wraps from the inside out: two levels give { toString: { toString: 'deep' } }. String(…) of
  // such a map throws, because its `toString` is not a function.
  for (let i = 0; i < levels; i++) v = { toString: v };
  return v;
};
/**
 * `depthSize` keeps the recursion short, so the last branch adds chains of 20 to 60 levels that it
 * would hardly reach by itself. The second dictionary may also give maps without a prototype,
 * which inherit no `toString` at all. `withCrossShrink` lets a failing value shrink to a plain
 * leaf.
 */
const anything: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(key, tie('v'), { maxKeys: 3 }),
    fc.dictionary(key, tie('v'), { maxKeys: 3, noNullPrototype: false }),
    fc.integer({ min: 20, max: 60 }).map(nested),
  ),
})).v;

/** A field that mostly holds what it should, and often anything at all. */
const field = <T,>(good: fc.Arbitrary<T>) => fc.oneof({ arbitrary: good, weight: 1 }, { arbitrary: anything, weight: 2 });
const text = fc.string({ maxLength: 10 });
/**
 * No key is required, so a field can be absent as well as hold the wrong kind of value.
 */
const record = <T extends Record<string, fc.Arbitrary<unknown>>>(fields: T) => fc.record(fields, { requiredKeys: [] });

/**
 * Nested maps are wrapped at both levels: `vehicle_type` may be anything, and when it is a map,
 * its `value` may be anything too.
 */
const step = record({
  type: field(fc.constantFrom('foto', 'input', 'unsaddle', 'info', 'vehicle', 'signature', 'map')),
  title: field(text),
  locale_de: field(text),
  checkLocation: field(fc.boolean()),
  distance: field(fc.nat(9)),
  positionIndex: field(fc.oneof(text, fc.nat(3))),
  isLock: field(fc.boolean()),
  inputLabel: field(text),
  inputName: field(text),
  conNrCheck: field(fc.boolean()),
  vehicle_type: field(record({ value: field(fc.constantFrom('truck', 'trailer', 'none')) })),
});
/**
 * `zip` comes as text and as a number, and the coordinates include NaN and the infinities, which
 * `fc.double()` gives by default.
 */
const address = record({
  company: field(text),
  street: field(text),
  zip: field(fc.oneof(text, fc.nat(99999))),
  place: field(text),
  country: field(text),
  comment: field(text),
  importWarning: field(text),
  exportWarning: field(text),
  source: field(record({ label: field(text) })),
  lat: field(fc.double()),
  lng: field(fc.double()),
});
/**
 * A small pool on purpose: `nextStepUid`, `errorStepUid` and the keys in `steps` draw from the
 * same five texts, so they often meet. With random texts the lookups would hardly ever find a
 * step.
 */
const keyText = fc.constantFrom('k1', 'k2', 'k3', '', 'none');
/**
 * Each level can go wrong by itself: `data`, the list in it, an address in the list, and a field
 * of that address. `showAddress` runs from -1 to 3 while the list holds at most three entries (0
 * to 2), so it also points past both ends.
 */
const task: fc.Arbitrary<Record<string, unknown>> = record({
  cmr: field(text),
  isImport: field(fc.boolean()),
  isLock: field(fc.constantFrom(true, false, 'true', 'TRUE', 'false')),
  noLock: field(fc.constantFrom(true, false, 'true', 'True')),
  read: field(fc.boolean()),
  isProcessing: field(fc.boolean()),
  isLast: field(fc.boolean()),
  isError: field(fc.boolean()),
  nextStepUid: field(keyText),
  errorStepUid: field(keyText),
  errorTitle: field(text),
  nextStepData: field(fc.oneof(step, fc.constant(false))),
  progress: field(record({ value: field(fc.nat(5)), max: field(fc.nat(5)) })),
  terminalUid: field(text),
  statusUid: field(text),
  steps: field(fc.array(field(record({ key: field(keyText), val: field(step) })), { maxLength: 4 })),
  data: field(
    record({
      addresses: field(fc.array(field(address), { maxLength: 3 })),
      date: field(fc.constantFrom('2021-03-04', '2021-03-04T10:00:00', '2021', '')),
      time: field(fc.constantFrom('2021-03-04T07:30:00+01:00', '2021-03-04T07:30:00Z', '')),
      showAddress: field(fc.integer({ min: -1, max: 3 })),
      cmrAddress: field(fc.nat(3)),
      description: field(text),
      conNr: field(text),
      conSize: field(fc.oneof(text, fc.nat(45))),
      relNr: field(fc.constantFrom('R1', 'R1+R2', '')),
      retNr: field(text),
      loadRef: field(text),
      at1Txt: field(text),
      shippingCompany: field(text),
      writeCMR: field(fc.boolean()),
      heavy: field(fc.boolean()),
      vehicle: field(record({ value: field(text), label: field(text) })),
      trailer: field(record({ value: field(text), label: field(text) })),
    }),
  ),
}) as fc.Arbitrary<Record<string, unknown>>;
/**
 * `downloadURL` is either one address or a list of up to two, and an empty list is among them.
 */
const fileRecord = record({
  downloadURL: field(fc.oneof(fc.webUrl(), fc.array(fc.webUrl(), { maxLength: 2 }))),
  name: field(text),
  contentType: field(fc.constantFrom('application/pdf', 'image/jpg', '')),
  description: field(text),
  document_type: field(record({ label: field(text) })),
});
/**
 * Feeds both `sortChats` and `directoryRows` below, so one shape serves conversation rows and
 * directory rows.
 */
const conversation = record({
  displayName: field(text),
  photoURL: field(fc.webUrl()),
  lastMessage: field(text),
  lastCreated: field(fc.oneof(fc.nat(), fc.constantFrom('1000', '12:00'))),
  unread: field(fc.nat(3)),
});
/**
 * `authorUid` is drawn from 'me' and 'other' while the bubbles are drawn for 'me', so own and
 * received messages both occur.
 */
const message = record({
  type: field(fc.constantFrom('text', 'image', 'location', 'video')),
  message: field(fc.oneof(text, fc.constantFrom('see https://example.com/x?a=1', 'www.example.org'))),
  link: field(fc.oneof(text, fc.webUrl())),
  image: field(fc.webUrl()),
  location: field(fc.webUrl()),
  location_lat: field(fc.oneof(fc.double(), fc.constant(''))),
  location_lng: field(fc.oneof(fc.double(), fc.constant(''))),
  created: field(fc.oneof(fc.nat(), fc.constantFrom('1000', ''))),
  authorUid: field(fc.constantFrom('me', 'other')),
  isRead: field(fc.boolean()),
  readByRecipient: field(fc.boolean()),
});
const vehicle = record({ type: field(fc.constantFrom('truck', 'trailer')), name: field(text), vehicle_type: field(record({ label: field(text) })) });

// ---------------------------------------------------------------------------------------------
// Drawing

/** Collects what the views below it throw while drawing, instead of letting one run end the others. */
class Caught extends Component<{ errors: unknown[]; children: ReactNode }, { failed: boolean }> {
  /**
   * Never reset: each `draw` renders a new tree and so gets a new instance.
   */
  override state = { failed: false };
  /**
   * React calls this while rendering, so it only switches to the empty view; noting the error
   * waits for `componentDidCatch`.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    // Pushes into the array that `draw` created and passed in, which is how the error gets out of
    // the tree.
    this.props.errors.push(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

const fixture = appCloudFixture('loose-records');
/**
 * Set once in `beforeAll` and shared by all cases, since signing in for each drawn page would be
 * far too slow.
 */
let client: Cloud;
let user: AuthUser;
let settings: SettingsProvider;
beforeAll(async () => {
  const signed = await fixture.signedIn();
  client = signed.c;
  user = signed.c.auth.currentUser!;
  // German, so that the "locale_de" captions are read.
  settings = new SettingsProvider(await openPreferences(memoryPreferences({ locale: 'de' })));
  // jsdom has no 2D canvas; the signature step's pad needs one that takes its calls (it draws nothing here).
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => new Proxy({} as Record<string | symbol, unknown>, { get: (t, k) => (k in t ? t[k] : () => undefined) }) as never,
  );
});
// Puts the real `getContext` back on the canvas prototype.
afterAll(() => vi.restoreAllMocks());
// `draw` unmounts its own page; this covers one that was left mounted because `draw` threw
// halfway.
afterEach(cleanup);

/**
 * A ready position at 0,0, so both coordinates are valid yet falsy; asking for a new one does
 * nothing.
 */
const position = { latitude: 0, longitude: 0, hasPosition: true, getCurrentLocation: async () => {} };

/**
 * Draws the view on a page of its own and gives what it threw (nothing, when it held): caught here,
 * or by the app's own boundaries, which would stand in for it.
 */
function draw(view: ReactNode): unknown[] {
  // Set before rendering, so that views which reach for the app's cloud while mounting find this
  // one.
  setAppCloud(client);
  const errors: unknown[] = [];
  const { container } = render(
    <LocalizationProvider value={new AppLocalization({ languageCode: 'de', countryCode: '' })}>
      <SettingsContextProvider settings={settings}>
        <Caught errors={errors}>
          <PageStack home={view} />
        </Caught>
      </SettingsContextProvider>
    </LocalizationProvider>,
  );
  for (const stand of container.querySelectorAll('[data-testid="unshown-page"], [data-testid="unshown-entry"]')) errors.push(stand.textContent);
  // One test draws many pages, and `afterEach` would come only after the last of them, so each
  // page is removed here.
  cleanup();
  return errors;
}

const runs = { numRuns: 150 };

// Each case draws 150 pages: a few seconds on a quiet machine, several times that on a busy one.
describe('views over loose records draw whatever the record holds', { timeout: 90_000 }, () => {
  // Comparing with an empty list, rather than counting, puts the caught errors themselves into the
  // failure message.
  it('a task row, with the list rules over it', () => {
    fc.assert(
      fc.property(task, fc.boolean(), (raw, blocking) => {
        const t = readTaskRecord(raw);
        expect(draw(<TaskListTile user={user} record={t} taskId="t1" root="driver_tasks" blocking={blocking} onOpen={() => {}} />)).toEqual([]);
        expect(typeof blocksOthers([t])).toBe('boolean');
        expect(typeof mayOpen(t, blocking)).toBe('boolean');
        // Unlike the two rules above, the search gets the raw map, so it has to cope with unread
        // fields itself.
        expect(typeof matchesSearch(raw, 'cmr')).toBe('boolean');
      }),
      runs,
    );
  });

  it('the task view, its panels and the step lookups', () => {
    fc.assert(
      fc.property(task, (raw) => {
        const t = readTaskRecord(raw);
        expect(draw(<Task user={user} record={t} taskId="t1" root="driver_tasks" openStep={() => {}} openFiles={() => {}} />)).toEqual([]);
        // The uid found here feeds the lookups below, so they are tried with what the app itself
        // would derive, including a uid that matches no step.
        const current = getCurrentStepUid(t);
        expect(typeof current).toBe('string');
        expect(typeof getNextStepUid(t, current)).toBe('string');
        // `expect.any(Number)` accepts NaN as well, so this checks the kind of the values, not
        // their range.
        expect(getProgress(t, current)).toEqual({ value: expect.any(Number), max: expect.any(Number) });
        // `false` stands for no step; otherwise an object is expected.
        expect(getStep(t, current) === false || typeof getStep(t, current) === 'object').toBe(true);
      }),
      runs,
    );
  });

  it('the step runner on the current step, whatever its type', () => {
    fc.assert(
      fc.property(task, (raw) => {
        expect(draw(<StepScreen user={user} task={readTaskRecord(raw)} taskId="t1" location={position} />)).toEqual([]);
      }),
      runs,
    );
  });

  it('conversation rows, directory rows and message bubbles', () => {
    fc.assert(
      fc.property(field(conversation), field(message), (entry, m) => {
        // The readers return lists, and an entry they leave out simply gives no row to draw. Such
        // a run still checks that the reader did not throw.
        for (const pair of sortChats([{ key: 'c1', value: entry }])) expect(draw(<ChatListTile conversationId="c1" entry={pair.entry} uid="me" onOpen={() => {}} />)).toEqual([]);
        for (const row of directoryRows([{ key: 'u1', value: entry }], 'me', '')) expect(draw(<UserListTile row={row} uid="me" />)).toEqual([]);
        for (const record of messagePage([{ key: 'm1', value: m }], 'me', 'c1').records) expect(draw(<ChatMessage record={record} uid="me" />)).toEqual([]);
      }),
      runs,
    );
  });

  // These records go to the rows without a read step, and may not even be maps, so the components
  // do the careful reading. Each run draws three pages, 450 over the 150 runs.
  it('file rows and vehicle rows', () => {
    fc.assert(
      fc.property(field(fileRecord), field(vehicle), text, (file, car, selected) => {
        expect(draw(<PersonalFileListTile record={file} onOpenPicture={() => {}} />)).toEqual([]);
        expect(draw(<TaskFileListTile record={file} onOpen={() => {}} />)).toEqual([]);
        expect(draw(<VehicleListTile vehicle={car} vehicleKey="v1" selectedKey={selected} onSelect={() => {}} />)).toEqual([]);
      }),
      runs,
    );
  });
});
