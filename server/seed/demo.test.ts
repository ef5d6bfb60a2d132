// The demo data must be something the app can run: these are the records a newcomer and the journeys see.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBackend, type LocalTestBackend } from '../../src/test/cloud/localBackend.ts';
import type { Cloud } from '../../src/platform/cloud/types.ts';
import { pdfPageTexts } from '../backoffice/readPdf.ts';
import { ADMIN } from '../operations.ts';
import { isConNrValid } from '../../src/services/container_number.ts';
import { driverFlags, licenceValid, monthKey, washDue } from '../../src/services/DriverChecks.ts';
import { demoBlockingTasks, demoTasks, demoVehicles, demoWashing, kDemoPosition, kDemoWashCode, readDemoSettings, seedDemo } from './demo.ts';
import { kDemoCustomsTask, kDemoFileTask } from './demoFiles.ts';

type Rec = Record<string, unknown>;
type StepEntry = { key: string; val: Rec };

/**
 * Used in both directions: a step of another type fails its task's test, and a type that no demo
 * task uses fails the test of the tasks together.
 */
const kStepTypes = ['foto', 'input', 'unsaddle', 'info', 'vehicle', 'signature'];
/**
 * Built while the module loads, because describe.each needs its table before any test or hook
 * runs.
 */
const common = demoTasks();
const blocking = demoBlockingTasks();
/**
 * An id in both sets would keep only the blocking task here, so the two sets must not share ids.
 */
const all = { ...common, ...blocking };
const vehicles = demoVehicles();

const stepsOf = (t: Rec) => t.steps as StepEntry[];
const dataOf = (t: Rec) => t.data as Rec;
const addressesOf = (t: Rec) => dataOf(t).addresses as Rec[];
/**
 * Flags may be booleans or text: true, "true" and "TRUE" all count as set, a missing one as not
 * set.
 */
const isTrue = (v: unknown) => String(v ?? false).toLowerCase() === 'true';

describe.each(Object.entries(all))('demo task %s', (_id, t) => {
  const steps = stepsOf(t);
  const keys = steps.map((s) => s.key);

  it('has a consignment-note number and a workflow of known step types with unique keys', () => {
    expect(typeof t.cmr === 'string' && t.cmr.length > 0).toBe(true);
    expect(steps.length).toBeGreaterThan(0);
    // Steps are a list of key and value pairs, not a map, so a key could occur twice; the set
    // drops repeats and would then be smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    for (const s of steps) {
      expect(s.key).not.toBe('');
      expect(kStepTypes).toContain(s.val.type);
    }
  });

  it('starts at a step of its own workflow, with the state that step implies', () => {
    expect(keys).toContain(t.nextStepUid);
    // A task carries a copy of the step it stands at. The copy must match the workflow's own
    // entry, and the task's lock must follow it: a step without isLock means false.
    expect(t.nextStepData).toEqual(steps.find((s) => s.key === t.nextStepUid)!.val);
    if (t.errorStepUid !== undefined) expect(keys).toContain(t.errorStepUid);
    expect(t.isLock).toBe((t.nextStepData as Rec).isLock === true);
    expect(t.isLast).toBe(false);
    expect(t.progress).toEqual({ value: 0, max: steps.length });
  });

  it('dates the task in late December 2026 or January 2027', () => {
    const { date, time } = dataOf(t) as { date: string; time: string };
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Dates in this form sort as text in the order of time, so plain string comparison checks the
    // range.
    expect(date >= '2026-12-15' && date <= '2027-01-31').toBe(true);
    expect(time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+0100$/);
    // The first ten characters of the time are its local date: 2026-12-21T08:00:00+0100 belongs to
    // 2026-12-21.
    expect(time.slice(0, 10)).toBe(date);
  });

  it('gives every step what its screen reads', () => {
    const data = dataOf(t);
    for (const { key, val } of steps) {
      expect(typeof val.title === 'string' && val.title !== '', key).toBe(true);
      if (val.checkLocation === true) {
        // Two lookups: positionIndex picks the field, and the field holds an index into the
        // addresses. No positionIndex reads cmrAddress, while 2 reads cmrAddress2.
        const index = data[`cmrAddress${String(val.positionIndex ?? '')}`];
        const address = addressesOf(t)[index as number];
        expect(address, `${key}: address of the position check`).toBeDefined();
        // Only 0 for both coordinates is refused; one of them may be 0.
        expect(address!.lat !== 0 || address!.lng !== 0).toBe(true);
      }
      if (val.type === 'info') for (const l of ['de', 'en']) expect(val[`locale_${l}`], `${key} locale_${l}`).toBeTruthy();
      // Keywords with question marks name a field of the task's data: "?relNr?" would look up
      // relNr, which must then hold something.
      if (val.type === 'foto' && String(val.keywords).includes('?')) expect(data[String(val.keywords).replaceAll('?', '')]).toBeTruthy();
      if (val.type === 'vehicle') {
        const kind = (val.vehicle_type as Rec).value as string;
        // The step asks for a vehicle of one kind, so at least one demo vehicle of that kind has
        // to exist to be chosen.
        expect(Object.values(vehicles).some((v) => v.type === kind)).toBe(true);
      }
    }
  });

  it('presets a truck and a trailer that exist under the names the vehicle step hands back', () => {
    // The preset's value is the key in the vehicle list and its label the vehicle's name; both
    // must point to the same entry, and that entry must be of the kind the field stands for.
    for (const [field, kind] of [['vehicle', 'truck'], ['trailer', 'trailer']] as const) {
      const p = dataOf(t)[field] as { value: string; label: string };
      expect(vehicles[p.value], `${field} ${p.value}`).toMatchObject({ type: kind, name: p.label });
    }
  });
});

describe('demo tasks together', () => {
  const tasks = Object.values(all);
  // Keeps each step together with its task, since the container check is set on the step but its
  // references are in the task's data.
  const entries = tasks.flatMap((t) => stepsOf(t).map((s) => ({ t, ...s })));

  it('use every step type, the container check with one and with two references', () => {
    expect(new Set(entries.map((e) => e.val.type))).toEqual(new Set(kStepTypes));
    const checked = entries.filter((e) => e.val.type === 'input' && e.val.conNrCheck === true);
    // References are joined by a plus sign: REL-1+REL-2 splits into 2, a single one into 1. Both
    // counts must occur, and may occur more than once.
    expect(checked.map((e) => String(dataOf(e.t).relNr).split('+').length).sort()).toEqual(expect.arrayContaining([1, 2]));
    expect(checked.some((e) => dataOf(e.t).relNr === 'REL-1+REL-2')).toBe(true);
  });

  it('hold a locked task that does not block, an error step, and for the second driver one that blocks', () => {
    const list = Object.values(common);
    expect(list.some((t) => isTrue(t.isLock) && isTrue(t.noLock))).toBe(true);
    // A task blocks when it is locked and noLock is not set. None of the common tasks may do so;
    // only the extra set for the second driver holds one.
    expect(list.filter((t) => isTrue(t.isLock) && !isTrue(t.noLock))).toEqual([]);
    // The step screen reads its title and fields from "nextStepData": an error step other than the one the
    // task stands at would open under another step's name.
    const raised = list.filter((t) => typeof t.errorStepUid === 'string' && t.errorStepUid !== 'none' && t.errorTitle);
    expect(raised.length).toBeGreaterThan(0);
    for (const t of raised) expect(t.errorStepUid).toBe(t.nextStepUid);
    expect(Object.values(blocking).some((t) => isTrue(t.isLock) && !isTrue(t.noLock))).toBe(true);
  });

  it('keep the road of task 1: its first position check at the demo position, the locking unsaddle at another address', () => {
    const t = common.demoTask0001ImportHH!;
    expect(t.cmr).toBe('CMR-2026-0001');
    expect(stepsOf(t).map((s) => s.val.type)).toEqual(['vehicle', 'vehicle', 'input', 'info', 'unsaddle', 'signature']);
    const checks = stepsOf(t).filter((s) => s.val.checkLocation === true);
    // A missing positionIndex is shown as an empty text. So the input step checks against
    // cmrAddress, which is index 0, and the unsaddle step against cmrAddress2, which must be
    // another index.
    expect(checks.map((s) => [s.val.type, s.val.positionIndex ?? ''])).toEqual([['input', ''], ['unsaddle', 2]]);
    const [first] = addressesOf(t);
    expect(dataOf(t).cmrAddress).toBe(0);
    expect({ latitude: first!.lat, longitude: first!.lng }).toEqual(kDemoPosition);
    expect(dataOf(t).cmrAddress2).not.toBe(0);
    expect(checks[1]!.val.isLock).toBe(true);
  });

  it('are handed out as copies a caller may change', () => {
    const mine = demoTasks();
    // Changes an address and a step deep inside one copy. The second task's address must stay as
    // it was, so tasks of one call share no address object, and a new call must still equal the
    // first, so the source is untouched too.
    (addressesOf(mine.demoTask0001ImportHH!)[0] as Rec).lat = 0;
    stepsOf(mine.demoTask0001ImportHH!)[0]!.val.type = 'changed';
    expect(addressesOf(mine.demoTask0002PhotoCMR!)[0]!.lat).not.toBe(0);
    expect(demoTasks()).toEqual(common);
  });
});

describe('demo vehicles', () => {
  it.each(Object.entries(vehicles))('%s has a kind, a name and a subtitle', (_key, v) => {
    expect(['truck', 'trailer']).toContain(v.type);
    expect(v.name).toBeTruthy();
    expect((v.vehicle_type as Rec).label).toBeTruthy();
  });
});

describe('seedDemo', () => {
  // One backend, seeded once, for all tests of this block. They read from it and leave the records
  // alone, so they do not depend on their order.
  let b: LocalTestBackend;
  const settings = readDemoSettings();
  // The drivers' roles go by their place in the settings: the first gets the licence check, the
  // second the blocking task and the washing reminder.
  const [first, second] = settings.drivers;
  const uidOf = (l: { email: string; password: string }) => b.cloud.auth.userByEmail(l.email)!.uid;
  // Opens a new client on each call, so accounts signed in side by side do not replace one
  // another.
  async function signedIn(l: { email: string; password: string }): Promise<Cloud> {
    const c = await b.client();
    await c.auth.signInWithEmailAndPassword(l.email, l.password);
    return c;
  }
  // A node of the tree is a map from key to record; the keys are dropped here, so callers find a
  // record by its content.
  const records = async (c: Cloud, path: string) => Object.values((await c.tree.get(path)).value as Record<string, Rec>);
  // Records hold the address as plain text or as a list; of a list the first entry is taken.
  const urlOf = (r: Rec) => (Array.isArray(r.downloadURL) ? r.downloadURL[0] : r.downloadURL) as string;

  /** Fetches a record's file as the app does, from another origin; checks what any reader needs. */
  async function served(r: Rec): Promise<Uint8Array> {
    const res = await fetch(urlOf(r), { headers: { Origin: 'http://localhost:5173' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The record's type chooses the check, but the response must have the exact type: a record
    // saying image/jpg is still served as image/jpeg.
    if (String(r.contentType).includes('pdf')) {
      expect(res.headers.get('content-type')).toBe('application/pdf');
      expect(await pdfPageTexts(bytes)).toHaveLength(1);
    } else {
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // The three bytes with which a JPEG file begins, so the content is checked and not just the
      // header.
      expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    return bytes;
  }

  beforeAll(async () => {
    b = await localBackend();
    await seedDemo(b.cloud, settings);
  });
  afterAll(async () => b?.close());

  it('gives every driver the demo tasks and the second driver the blocking one too', () => {
    // Read as administrator and sorted, so that only the set of ids counts and not the order of
    // the query.
    const taskIds = (l: { email: string; password: string }) => b.cloud.ops.docQuery(ADMIN, `driver_tasks/${uidOf(l)}/tasks`).map((d) => d.id).sort();
    expect(taskIds(first!)).toEqual(Object.keys(common).sort());
    expect(taskIds(second!)).toEqual([...Object.keys(common), ...Object.keys(blocking)].sort());
    expect(taskIds(settings.dispatch)).toEqual([]);
    expect(b.cloud.ops.treeValue('vehicles')).toEqual(vehicles);
  });

  it('approves the demo accounts, so that they see the directory and the vehicles', async () => {
    for (const l of [...settings.drivers, settings.dispatch]) {
      const c = await b.client();
      await c.auth.signInWithEmailAndPassword(l.email, l.password);
      expect((await c.tree.get('vehicles')).exists).toBe(true);
      // The two drivers and the dispatch account make three; more entries are allowed.
      expect((await c.tree.get('users')).children.length).toBeGreaterThanOrEqual(3);
    }
  });

  it('gives the tasks of the first driver files of every kind the list knows, served to the app', async () => {
    const c = await signedIn(first!);
    const files = await records(c, `driver_task_files/${kDemoFileTask}`);
    const isPdf = (r: Rec) => String(r.contentType).includes('pdf');
    // The three shapes the file list has to handle: a PDF with its address in a list of one, a
    // picture with the address as text, and a PDF that has a description but no document type.
    expect(files.some((r) => isPdf(r) && Array.isArray(r.downloadURL) && r.downloadURL.length === 1)).toBe(true);
    expect(files.some((r) => r.contentType === 'image/jpeg' && typeof r.downloadURL === 'string')).toBe(true);
    expect(files.some((r) => isPdf(r) && r.document_type === undefined && typeof r.description === 'string')).toBe(true);
    const all = [...files, ...(await records(c, `driver_task_files/${kDemoCustomsTask}`))];
    // Makes sure the customs task adds files of its own, or the loop below would say nothing about
    // them.
    expect(all.length).toBeGreaterThan(files.length);
    for (const r of all) await served(r);
    // Task files are read by the drivers of the task only.
    const dispatch = await signedIn(settings.dispatch);
    await expect(dispatch.tree.get(`driver_task_files/${kDemoFileTask}`)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('gives every driver a PDF and a picture among his own personal files', async () => {
    // Each driver is paired with the other, so the refusal to read someone else's files is checked
    // in both directions.
    for (const [l, other] of [[first!, second!], [second!, first!]] as const) {
      const c = await signedIn(l);
      const files = await records(c, `personal_files/${uidOf(l)}`);
      // Exactly these two files, no more. The pairs sort by their text, so the picture's name has
      // to come after Fahrerkarte.pdf.
      expect(files.map((r) => [r.name, r.contentType]).sort()).toEqual([
        ['Fahrerkarte.pdf', 'application/pdf'],
        [expect.stringMatching(/\.jpg$/), 'image/jpg'],
      ]);
      const card = await pdfPageTexts(await served(files.find((r) => r.contentType === 'application/pdf')!));
      expect(card[0]).toContain('Fahrerkarte');
      await served(files.find((r) => r.contentType === 'image/jpg')!);
      await expect(c.tree.get(`personal_files/${uidOf(other)}`)).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it('marks the first driver for the licence check and the second for the washing reminder, due now', async () => {
    // Signs in as the driver and reads the account's own record, so the flags are the ones the app
    // itself would get.
    const flagsOf = async (l: { email: string; password: string }) => driverFlags((await (await signedIn(l)).tree.get(`users/${uidOf(l)}`)).value);
    expect(await flagsOf(first!)).toEqual({ isOwn: false, checkLicence: true, fullName: first!.displayName });
    expect(await flagsOf(second!)).toEqual({ isOwn: true, checkLicence: false, fullName: second!.displayName });

    const firstClient = await signedIn(first!);
    // Licence checks are filed by month, so only the current month's entry matters; it must not
    // count as valid, or the app would have nothing to ask for.
    const licence = await firstClient.tree.get(`licence_checks/${uidOf(first!)}/${monthKey()}`);
    expect(licenceValid({ state: 'value', value: licence })).toBe(false);
    const c = await signedIn(second!);
    // Takes only the last entry by key, the newest wash. Exactly one must come back, and it must
    // be old enough for the next wash to be due.
    const last = await c.tree.get(`washing_checks/${uidOf(second!)}`, { limitToLast: 1 });
    expect(last.children.map((ch) => (ch.value as Rec).barcode)).toEqual([kDemoWashCode]);
    expect(washDue({ state: 'value', value: last })).toBe(true);
    expect(kDemoWashCode).toBe(`geo:${kDemoPosition.latitude},${kDemoPosition.longitude}`);
  });

  it('names and prints only container numbers that pass the check digit', () => {
    // Everything seeded (tasks, conversations, file records) and the printable demo documents.
    const seeded = JSON.stringify([
      b.cloud.ops.treeValue(''),
      ...[first!, second!].flatMap((l) => b.cloud.ops.docQuery(ADMIN, `driver_tasks/${uidOf(l)}/tasks`).map((d) => d.data)),
    ]);
    const printed = fs.readFileSync(new URL('../../e2e/fixtures/documents.ts', import.meta.url), 'utf8');
    // Also matches numbers written with a space or a dash, such as MSCU 123456-6. The exact set
    // below then fails on such a spelling, as it does on any number beyond the two.
    const numbers = [...`${seeded}\n${printed}`.matchAll(/\b[A-Z]{3}U ?\d{6}-?\d\b/g)].map((m) => m[0]);
    expect(new Set(numbers)).toEqual(new Set(['MSCU1234566', 'ABCU1234560']));
    // By the container standard ISO 6346 the weighted sum for MSCU123456 is 5528, which leaves 6
    // when divided by 11, and for ABCU123456 it is 5478, which leaves 0: the last digits of the
    // two numbers.
    for (const n of numbers) expect(isConNrValid(n), n).toBe(true);
  });

  it('dates a demo wash by its key and its time text alike', () => {
    // Months count from 0 here, so this is noon UTC on 21 December 2026. A fixed time keeps the
    // result independent of the day the test runs.
    const now = Date.UTC(2026, 11, 21, 12);
    const [key, record] = demoWashing(now, 40);
    const [laterKey] = demoWashing(now, 1);
    // The larger second argument gives the earlier wash, and its key must sort first, because the
    // newest wash is found as the last key.
    expect(key < laterKey).toBe(true);
    // A snapshot built by hand, with the record both in the value and among the children, as a
    // read of the tree would give it. The fixed time is passed along so that the wash is judged
    // against it and not against the clock.
    expect(washDue({ state: 'value', value: { key: 'w', exists: true, value: { [key]: record }, children: [{ key, value: record }] } }, { ms: now, micros: 0 })).toBe(true);
  });

  it('answers the preflight of a download from another origin', async () => {
    const [file] = await records(await signedIn(first!), `personal_files/${uidOf(first!)}`);
    // The request a browser sends on its own before a cross-origin download with extra headers;
    // without a fitting answer it would not send the download at all.
    const res = await fetch(urlOf(file!), {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
    // Header names do not depend on case, so the list is lowered before the comparison.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });
});
