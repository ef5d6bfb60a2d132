/*
 * Runs FilesSync against a local test backend, with an in-memory file store, a fake image
 * compressor and, where a test needs one, a fake network. A test signs in a driver, seeds records
 * through `b.admin` as the back office would, calls `syncTaskFiles`, and then compares the stored
 * records, the files left on the device, the log lines and the number of cloud calls. The first
 * group covers task pictures, the next the index of waiting pictures, then come the licence photo
 * and the single operations. The module-level `files`, `logs`, `compressorCalls` and `gate` are
 * made anew before each test, and the hooks set on the platform modules are taken out again
 * afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalTestBackend } from '../test/cloud/localBackend.ts';
import { CloudError, type Cloud } from '../platform/cloud/types.ts';
import { memoryFiles, setFileStore } from '../platform/device/files.ts';
import { setImageCompressor, type CompressOptions } from '../platform/device/imageCompressor.ts';
import { setNetwork, type NetworkImpl } from '../platform/device/network.ts';
import { memoryPreferences, openPreferences } from '../platform/device/preferences.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { taskRecord } from '../test/records.ts';
import { setAppCloud } from './appCloud.ts';
import { FilesSync } from './FilesSync.ts';
import { monthKey } from '../../shared/timeText.ts';

const fixture = appCloudFixture('files-sync');
/**
 * `b.admin` reads and writes records apart from the driver's session, so a check sees what the
 * backend really holds, not what the driver's client believes.
 */
let b: LocalTestBackend;
beforeAll(() => {
  b = fixture.backend();
});

// The device codec needs a canvas; this stand-in yields a smaller, recognisable blob instead.
const kMark = new TextEncoder().encode('small:');
/**
 * Puts the 6-byte mark before the first half of the bytes, rounded up: a 64-byte picture becomes 6
 * + 32 = 38 bytes. A download equal to this proves that the compressed copy was uploaded and not
 * the original.
 */
const compressed = (bytes: Uint8Array) => new Uint8Array([...kMark, ...bytes.subarray(0, Math.ceil(bytes.length / 2))]);
/**
 * Holds the options of each compressor call. They are pushed before the wait on `gate`, so a test
 * can watch the length to learn that a run has reached the compressor.
 */
let compressorCalls: CompressOptions[];
/**
 * While this holds an unresolved promise, a run stands still inside the compressor and a test can
 * act in the middle of it. With null the compressor goes straight on.
 */
let gate: Promise<void> | null;

/** A device whose connection stays as given. */
const fixedNetwork = (connected: boolean): NetworkImpl => ({
  getStatus: async () => ({ connected, connectionType: connected ? 'wifi' : 'none' }),
  // The listener is dropped and no change is ever reported, so any further run in such a test
  // comes from the retry timer or from the test itself.
  onChange: () => () => undefined,
});

let files: ReturnType<typeof memoryFiles>;
let logs: string[];

beforeEach(() => {
  // The test keeps the same object it hands to the store, so `files.paths()` and `files.write`
  // work on exactly what FilesSync reads and writes.
  files = memoryFiles();
  setFileStore(files);
  compressorCalls = [];
  gate = null;
  setImageCompressor(async (source, options) => {
    compressorCalls.push(options);
    if (gate) await gate;
    return new Blob([compressed(new Uint8Array(await source.arrayBuffer()))], { type: 'image/jpeg' });
  });
  logs = [];
  // Joins the arguments of one call into one string, so one entry in `logs` is one call of
  // `console.log`, and nothing is printed.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

/**
 * Read once when the module loads, before a test shortens the waits, so that `afterEach` can put
 * the real value back.
 */
const kRetryWaitMs = FilesSync.retryWaitMs;

afterEach(() => {
  // The retry timer outlives the test that set it. Left pending, it would start a run in the next
  // test, against that test's files and counters.
  FilesSync.cancelRetry();
  FilesSync.retryWaitMs = kRetryWaitMs;
  setNetwork(null);
  setFileStore(null);
  setImageCompressor(null);
  vi.restoreAllMocks();
});

// Without a licence record every run logs that; the task part's lines are the others.
const taskLogs = () => logs.filter((line) => !line.includes('licence photo'));

/**
 * 64 bytes fixed by the seed: seed 1 starts 1, 38, 75. Another seed shifts every byte, so two
 * pictures swapped during an upload would be noticed.
 */
const picture = (seed: number) => Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + seed) % 256);
/**
 * A regular expression fragment for a date and time with three or six fraction digits.
 * `String.raw` keeps the backslashes, which the `RegExp` constructor needs once this is put into a
 * longer pattern.
 */
const stamp = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?`;

/**
 * Signs in a new driver and makes that client the app's cloud. FilesSync then uses the very object
 * returned here, which is why spies set on `c.files`, `c.docs` or `c.tree` see its calls.
 */
async function driver(): Promise<{ c: Cloud; uid: string }> {
  const { c, uid } = await fixture.signedIn();
  setAppCloud(c);
  return { c, uid };
}

/**
 * What `queued` wrote, kept so a test can later check that the records are unchanged, or changed
 * just by the upload fields.
 */
interface Queued {
  taskId: string;
  entryId: string;
  localPath: string;
  bytes: Uint8Array;
  doneStep: Record<string, unknown>;
  entryPath: string;
  donePath: string;
}

/** A task with a done step and its sync-file entry, written by the back office, and the picture on the device. */
async function queued(
  c: Cloud,
  uid: string,
  options: { root?: string; taskId?: string; entry?: Record<string, unknown>; withPicture?: boolean; seed?: number; noted?: boolean } = {},
): Promise<Queued> {
  const root = options.root ?? 'driver_tasks';
  const taskId = options.taskId ?? c.docs.newId();
  const entryId = c.docs.newId();
  // The entry ID is part of the name, so pictures queued in one test don't overwrite each other in
  // the file store.
  const localPath = `/DOCUMENTS/2021-09-30 14:22:31.123456_${entryId}_signature.png`;
  const bytes = picture(options.seed ?? 1);
  const doneStep = { stepUid: 'k1', stepData: { type: 'signature' }, name: 'Anna Berg', timestamp: '2021-09-30T12:22:31.123Z' };
  const taskPath = `${root}/${uid}/tasks/${taskId}`;
  // With a `taskId` given, the task is taken to exist already, and just the step and the entry are
  // added. That is how a test puts two pictures into one task.
  if (!options.taskId) await b.admin.setDoc(taskPath, taskRecord({ cmr: 'CMR-7', nextStepUid: 'k2' }));
  await b.admin.setDoc(`${taskPath}/done_steps/${entryId}`, doneStep);
  // As the step runner does: the device's index first, then the entry.
  if (options.noted ?? true) await FilesSync.noteWaiting(uid, taskId, entryId);
  await b.admin.setDoc(`${taskPath}/sync_files/${entryId}`, options.entry ?? { local_path: localPath });
  // Leaving the picture out gives an entry that points to a file the device no longer has.
  if (options.withPicture ?? true) await files.write(localPath, bytes);
  return { taskId, entryId, localPath, bytes, doneStep, entryPath: `${taskPath}/sync_files/${entryId}`, donePath: `${taskPath}/done_steps/${entryId}` };
}

async function download(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  expect(res.ok).toBe(true);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Checks the whole result of one upload: the queue entry is gone, the done step carries the URLs
 * and the bucket, and the object holds the compressed bytes. It polls, so writes that land shortly
 * after the run has ended still count. The storage path is returned for comparing object names.
 */
async function expectUploaded(q: Queued, uid: string, bucket: string): Promise<string> {
  await vi.waitFor(async () => expect(await b.admin.getDoc(q.entryPath)).toBeNull());
  const done = await vi.waitFor(async () => {
    const d = await b.admin.getDoc(q.donePath);
    expect(d?.downloadURL).toBeTruthy();
    return d!;
  });
  // Compares the full record, so an upload that replaced the done step instead of adding three
  // fields to it would fail here.
  expect(done).toEqual({ ...q.doneStep, downloadURL: expect.any(String), storageURL: expect.any(String), bucket });
  expect(done.storageURL).toMatch(new RegExp(`^driver_task_files/${uid}/${q.taskId}/${stamp}_${q.entryId}\\.png$`));
  expect(await download(String(done.downloadURL))).toEqual(compressed(q.bytes));
  return String(done.storageURL);
}

describe('FilesSync.syncTaskFiles, task pictures', () => {
  it('uploads every queued picture, records it in its done step and clears the queue', async () => {
    const { c, uid } = await driver();
    const first = await queued(c, uid, { seed: 1 });
    // Shares the task with the first picture, so the run has to deal with two entries in one task
    // as well as with a second task.
    const second = await queued(c, uid, { taskId: first.taskId, seed: 2 });
    const other = await queued(c, uid, { seed: 3 });

    await FilesSync.syncTaskFiles({ uid });

    expect(FilesSync.isSyncing).toBe(false);
    expect(c.files.defaultBucket).not.toBe('');
    const paths = await Promise.all([first, second, other].map((q) => expectUploaded(q, uid, c.files.defaultBucket)));
    expect(new Set(paths).size).toBe(3);
    // The originals stay; the compressed copies are gone.
    expect(files.paths()).toEqual([first.localPath, second.localPath, other.localPath].sort());
    // Three calls for three pictures: each is compressed once, with the same limits.
    expect(compressorCalls).toEqual(Array(3).fill({ minWidth: 1920, minHeight: 1080, quality: 60 }));
    expect(taskLogs()).toEqual([]);
  });

  it('keeps everything as it was when the upload is refused, and retries under a new object name', async () => {
    const { c, uid } = await driver();
    const q = await queued(c, uid);
    // Another driver's session: the storage policy refuses an upload into this driver's folder.
    const stranger = (await fixture.signedIn()).c;
    const refused = vi.spyOn(stranger.files, 'upload');
    // Swaps the file part alone. Tasks, entries and tree records are still read as the rightful
    // driver, so the run gets as far as the upload and fails just there.
    setAppCloud({ ...c, files: stranger.files });

    await FilesSync.syncTaskFiles({ uid });

    expect(refused).toHaveBeenCalledTimes(1);
    const attempted = refused.mock.calls[0]![0];
    expect(attempted).toMatch(new RegExp(`^driver_task_files/${uid}/${q.taskId}/${stamp}_${q.entryId}\\.png$`));
    expect(await b.admin.getDoc(q.donePath)).toEqual(q.doneStep);
    expect(await b.admin.getDoc(q.entryPath)).toEqual({ local_path: q.localPath });
    // After a refusal both the original and the compressed copy stay on the device. The copy goes
    // away once a later upload succeeds, as the last check of this test shows.
    expect(files.paths()).toEqual([FilesSync.getRenamePath(q.localPath), q.localPath].sort());
    // A refused upload is no error of the run: nothing is logged.
    expect(taskLogs()).toEqual([]);

    setAppCloud(c);
    await FilesSync.syncTaskFiles({ uid });
    const storageURL = await expectUploaded(q, uid, c.files.defaultBucket);
    // The object name contains a time stamp taken anew for each attempt, so the second attempt
    // doesn't reuse the name of the refused one.
    expect(storageURL).not.toBe(attempted);
    expect(files.paths()).toEqual([q.localPath]);
  });

  it('tries an upload that failed while the device was connected again by itself, waiting longer each time', async () => {
    const { c, uid } = await driver();
    const q = await queued(c, uid);
    FilesSync.retryWaitMs = { first: 20, max: 40 };
    // A retry is set just when the device reports a connection; the offline case in the next test
    // shows the other side.
    setNetwork(fixedNetwork(true));
    // The network said it was back, but carried nothing yet.
    const uploads = vi.spyOn(c.files, 'upload');
    // The first two uploads fail and the third falls through to the real one, since a spy without
    // a queued answer calls the original. Hence three calls in the end: the run and two retries.
    uploads.mockRejectedValueOnce(new CloudError('unavailable', 'offline')).mockRejectedValueOnce(new CloudError('unavailable', 'offline'));

    await FilesSync.syncTaskFiles({ uid });
    expect(FilesSync.retryScheduled).toBe(true);
    await expectUploaded(q, uid, c.files.defaultBucket);
    expect(uploads).toHaveBeenCalledTimes(3);
    expect(FilesSync.retryScheduled).toBe(false);
  });

  // `connected` is what the network answers, and `afterRun` is what happens between the failed
  // upload and that answer. In the second case the network is fine, so it is the sign-out that has
  // to hold the retry back.
  it.each([
    ['while the device is offline: the network-change trigger brings the next run', false, async () => undefined],
    ['once its driver signed out', true, (c: Cloud) => c.auth.signOut()],
  ])('tries no failed upload again by itself %s', async (_when, connected, afterRun) => {
    const { c, uid } = await driver();
    await queued(c, uid);
    FilesSync.retryWaitMs = { first: 20, max: 40 };
    // The run asks the network once its uploads are over, before it sets a retry: the answer waits until
    // the test has done what comes after the run, however slowly the machine gets there.
    let asked!: () => void;
    const askedNetwork = new Promise<void>((resolve) => (asked = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The comma expression first tells the test that the run is asking, then waits for the test's
    // go-ahead, and only then gives the status.
    setNetwork({ ...fixedNetwork(connected), getStatus: async () => (asked(), await answered, { connected, connectionType: connected ? 'wifi' : 'none' }) });
    // Every upload fails: another driver's session, whose uploads into this driver's folder the storage policy refuses.
    const stranger = (await fixture.signedIn()).c;
    const uploads = vi.spyOn(stranger.files, 'upload');
    setAppCloud({ ...c, files: stranger.files });

    const run = FilesSync.syncTaskFiles({ uid });
    await askedNetwork;
    // Set after the run's own reads are over, so any query counted here would come from a second
    // run.
    const reads = vi.spyOn(c.docs, 'query');
    await afterRun(c);
    answer();
    await run;
    // A retry that did run would be under way (or done) once it is no longer scheduled.
    await vi.waitFor(() => expect({ scheduled: FilesSync.retryScheduled, syncing: FilesSync.isSyncing }).toEqual({ scheduled: false, syncing: false }));
    // The one upload is that of the run itself; a retry would have made it two.
    expect(uploads).toHaveBeenCalledTimes(1);
    expect(reads).not.toHaveBeenCalled();
  });

  it('never runs twice at once: a trigger during a run makes it go round once more', async () => {
    const { c, uid } = await driver();
    const q = await queued(c, uid);
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    const queries = vi.spyOn(c.docs, 'query');
    // Task records are read through `docs` and the licence record through `tree`, so both are
    // watched to show that the extra trigger reads nothing at all.
    const treeReads = vi.spyOn(c.tree, 'get');

    const running = FilesSync.syncTaskFiles({ uid });
    // Once the compressor has been called, the run is held at the gate with the first picture and
    // is certain to be still busy.
    await vi.waitFor(() => expect(compressorCalls).toHaveLength(1));
    expect(FilesSync.isSyncing).toBe(true);
    // A picture queued while the run is busy: the trigger returns at once and reads nothing,
    // and the running run goes round once more for it.
    const later = await queued(c, uid, { seed: 3 });
    // Counted after the second picture is queued and right before the trigger, so that the
    // comparison covers the trigger alone.
    const readsSoFar = [queries.mock.calls.length, treeReads.mock.calls.length];
    await FilesSync.syncTaskFiles({ uid });
    expect([queries.mock.calls.length, treeReads.mock.calls.length]).toEqual(readsSoFar);
    expect(FilesSync.isSyncing).toBe(true);

    // The gate stays a resolved promise from here on, so the second picture passes the compressor
    // without waiting.
    open();
    await running;
    expect(FilesSync.isSyncing).toBe(false);
    // One call for each picture: the extra round picks up the later one and doesn't compress the
    // first again.
    expect(compressorCalls).toHaveLength(2);
    await expectUploaded(q, uid, c.files.defaultBucket);
    await expectUploaded(later, uid, c.files.defaultBucket);

    await FilesSync.syncTaskFiles({ uid });
    expect(queries.mock.calls.length).toBeGreaterThan(readsSoFar[0]!);
  });

  it.each([
    ['without "local_path"', { name: 'x' }],
    ['with an empty "local_path"', { local_path: '' }],
  ])('leaves an entry %s untouched', async (_, entry) => {
    const { c, uid } = await driver();
    // The done step and the picture exist as usual; the entry's content is the one thing that
    // differs, so it alone decides that nothing is compressed or uploaded.
    const q = await queued(c, uid, { entry });
    const uploads = vi.spyOn(c.files, 'upload');

    await FilesSync.syncTaskFiles({ uid });

    expect(await b.admin.getDoc(q.entryPath)).toEqual(entry);
    expect(await b.admin.getDoc(q.donePath)).toEqual(q.doneStep);
    expect(compressorCalls).toEqual([]);
    expect(uploads).not.toHaveBeenCalled();
  });

  it('keeps the entry of a picture that is no longer on the device, and logs why', async () => {
    const { c, uid } = await driver();
    const q = await queued(c, uid, { withPicture: false });
    const uploads = vi.spyOn(c.files, 'upload');

    await FilesSync.syncTaskFiles({ uid });

    expect(await b.admin.getDoc(q.entryPath)).toEqual({ local_path: q.localPath });
    expect(await b.admin.getDoc(q.donePath)).toEqual(q.doneStep);
    expect(uploads).not.toHaveBeenCalled();
    // The entry ID is also part of the local path, so a line that names either of them satisfies
    // this.
    expect(logs.some((line) => line.includes(q.entryId))).toBe(true);
  });

  it('does not visit a task in the archive', async () => {
    const { c, uid } = await driver();
    // The picture is noted as waiting like any other, but its task lies under the archive root and
    // `driver_tasks` holds no task with that ID.
    const q = await queued(c, uid, { root: 'driver_tasks_archive' });

    await FilesSync.syncTaskFiles({ uid });

    expect(await b.admin.getDoc(q.entryPath)).toEqual({ local_path: q.localPath });
    expect(await b.admin.getDoc(q.donePath)).toEqual(q.doneStep);
    expect(compressorCalls).toEqual([]);
    expect(files.paths()).toEqual([q.localPath]);
  });

  it('ends without a cloud, and frees the flag', async () => {
    setAppCloud(null);
    // The call has to resolve, not reject. A flag left set would make later triggers return at
    // once, as they do during a run.
    await FilesSync.syncTaskFiles({ uid: 'nobody' });
    expect(FilesSync.isSyncing).toBe(false);
    expect(logs.length).toBeGreaterThan(0);
  });
});

describe('FilesSync.syncTaskFiles, the index of waiting pictures', () => {
  // Plays the device's storage. It outlives `restart`, which opens the preferences on it again, so
  // what the index holds afterwards was really written down.
  let backend: ReturnType<typeof memoryPreferences>;
  /** The app started again: the index comes from what the device kept. */
  const restart = async () => FilesSync.waiting.keepIn(await openPreferences(backend));
  beforeEach(async () => {
    backend = memoryPreferences();
    await restart();
  });
  // Detaches the index from the preferences, so that the groups below don't work with what was
  // kept here.
  afterEach(() => FilesSync.waiting.keepIn(null));

  const activeTasks = (c: Cloud, uid: string, n: number) =>
    Promise.all(Array.from({ length: n }, () => b.admin.setDoc(`driver_tasks/${uid}/tasks/${c.docs.newId()}`, taskRecord({ cmr: 'CMR-IDLE' }))));

  it('reads every task once for pictures queued before the index, then only the tasks with waiting pictures', async () => {
    const { c, uid } = await driver();
    await activeTasks(c, uid, 30);
    // Queued by an app without the index.
    const old = await queued(c, uid, { noted: false, seed: 1 });
    const queries = vi.spyOn(c.docs, 'query');
    const gets = vi.spyOn(c.docs, 'get');

    await FilesSync.syncTaskFiles({ uid });
    await expectUploaded(old, uid, c.files.defaultBucket);
    expect(queries.mock.calls.map(([path]) => path)).toContain(`driver_tasks/${uid}/tasks`);
    // One query for the list of tasks and one for the entries of each of the 31 tasks: 30 idle
    // ones and the one with the old picture.
    expect(queries).toHaveBeenCalledTimes(32);

    const fresh = await queued(c, uid, { seed: 2 });
    expect(FilesSync.waiting.count(uid)).toBe(1);
    // The count has to survive this, or a picture noted just before the app was closed would be
    // missed by later runs that no longer read every task.
    await restart();
    expect(FilesSync.waiting.count(uid)).toBe(1);
    queries.mockClear();
    gets.mockClear();
    await FilesSync.syncTaskFiles({ uid });
    await expectUploaded(fresh, uid, c.files.defaultBucket);
    // With the index built, neither the task list nor the 30 idle tasks are read: one query for
    // the entries and one read of the task itself are enough.
    expect(queries.mock.calls.map(([path]) => path)).toEqual([`driver_tasks/${uid}/tasks/${fresh.taskId}/sync_files`]);
    expect(gets.mock.calls.map(([path]) => path)).toEqual([`driver_tasks/${uid}/tasks/${fresh.taskId}`]);
    expect(FilesSync.waiting.count(uid)).toBe(0);

    queries.mockClear();
    await restart();
    await FilesSync.syncTaskFiles({ uid });
    // An empty index that is known to be complete costs no query, even after a restart.
    expect(queries).not.toHaveBeenCalled();
  });

  it.each([
    ['unreadable', 'not json'],
    ['of another version', JSON.stringify({ v: 0, built: true, tasks: {}, licence: false })],
    ['malformed', JSON.stringify({ v: 1, built: true, tasks: { t: 'x' }, licence: false })],
  ])('reads every task again when the kept index is %s', async (_, kept) => {
    const { c, uid } = await driver();
    // Builds the index, so a later run would pass over the picture that is queued next without a
    // note. That it is uploaded after all shows that the damaged index was thrown away and every
    // task read again.
    await FilesSync.syncTaskFiles({ uid });
    const old = await queued(c, uid, { noted: false });
    await backend.set(`waiting_uploads_${uid}`, kept);
    await restart();

    await FilesSync.syncTaskFiles({ uid });
    await expectUploaded(old, uid, c.files.defaultBucket);
  });

  it('drops a noted picture whose entry was never written, after one read', async () => {
    const { c, uid } = await driver();
    // Gets the full read of all tasks out of the way, so that the queries counted below belong to
    // the noted task alone.
    await FilesSync.syncTaskFiles({ uid });
    const taskId = c.docs.newId();
    await b.admin.setDoc(`driver_tasks/${uid}/tasks/${taskId}`, taskRecord({ cmr: 'CMR-8' }));
    await FilesSync.noteWaiting(uid, taskId, c.docs.newId());
    expect(FilesSync.waiting.count(uid)).toBe(1);
    const queries = vi.spyOn(c.docs, 'query');

    await FilesSync.syncTaskFiles({ uid });
    expect(queries).toHaveBeenCalledTimes(1);
    expect(FilesSync.waiting.count(uid)).toBe(0);
    await FilesSync.syncTaskFiles({ uid });
    // The spy isn't cleared in between, so still one means that the second run made no query for
    // the dropped note.
    expect(queries).toHaveBeenCalledTimes(1);
  });

  it('keeps a picture noted while a run is under way, though that run read its task before', async () => {
    const { c, uid } = await driver();
    const first = await queued(c, uid);
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    const running = FilesSync.syncTaskFiles({ uid });
    await vi.waitFor(() => expect(compressorCalls).toHaveLength(1));
    // The step runner notes the next picture of the same task; its entry is not written yet.
    const entryId = c.docs.newId();
    // Noted while the run is held in the compressor, after it has read this task's entries. If the
    // run cleared the whole task when done, this note would be lost and the picture forgotten.
    await FilesSync.noteWaiting(uid, first.taskId, entryId);
    open();
    await running;
    await expectUploaded(first, uid, c.files.defaultBucket);
    // The first picture's note is gone and the one made during the run is left.
    expect(FilesSync.waiting.count(uid)).toBe(1);

    const localPath = '/DOCUMENTS/second.png';
    await files.write(localPath, picture(7));
    await b.admin.setDoc(`driver_tasks/${uid}/tasks/${first.taskId}/sync_files/${entryId}`, { local_path: localPath });
    await FilesSync.syncTaskFiles({ uid });
    await vi.waitFor(async () => expect(await b.admin.getDoc(`driver_tasks/${uid}/tasks/${first.taskId}/sync_files/${entryId}`)).toBeNull());
    expect(FilesSync.waiting.count(uid)).toBe(0);
  });

  it('keeps a picture whose task could not be read for the next run', async () => {
    const { c, uid } = await driver();
    await FilesSync.syncTaskFiles({ uid });
    const q = await queued(c, uid);
    // With the index already built, the next query is the one for this task's entries, so the
    // single failure hits exactly that read.
    vi.spyOn(c.docs, 'query').mockRejectedValueOnce(new CloudError('unavailable', 'offline'));

    await FilesSync.syncTaskFiles({ uid });
    // A failed read must not be taken for an empty queue: the note stays, and the run after this
    // one uploads the picture.
    expect(FilesSync.waiting.count(uid)).toBe(1);
    expect(await b.admin.getDoc(q.entryPath)).toEqual({ local_path: q.localPath });
    await FilesSync.syncTaskFiles({ uid });
    await expectUploaded(q, uid, c.files.defaultBucket);
    expect(FilesSync.waiting.count(uid)).toBe(0);
  });

  it("counts this month's licence photo while its upload fails", async () => {
    const { c, uid } = await driver();
    const photo = '/DOCUMENTS/licence.jpg';
    await b.admin.setTree(`licence_checks/${uid}/${monthKey()}`, { isValid: true, localPath: photo });
    await files.write(photo, picture(9));
    setAppCloud({ ...c, files: (await fixture.signedIn()).c.files });

    await FilesSync.syncTaskFiles({ uid });
    // No task picture is queued here, so the one counted is the licence photo.
    expect(FilesSync.waiting.count(uid)).toBe(1);
    setAppCloud(c);
    await FilesSync.syncTaskFiles({ uid });
    expect(FilesSync.waiting.count(uid)).toBe(0);
    // The local path is gone from the record once the URL is in it, so later runs find no photo
    // left to upload.
    expect(await b.admin.getTree(`licence_checks/${uid}/${monthKey()}`)).toEqual({ isValid: true, downloadURL: expect.any(String) });
  });
});

function previousMonthKey(): string {
  const d = new Date();
  // The day is set to 1 before the month changes. On 31 March, stepping back directly would give
  // 31 February, which rolls over into March again. In January the month becomes -1, which `Date`
  // turns into December of the year before, such as 2020_12 from January 2021.
  d.setDate(1);
  d.setMonth(d.getMonth() - 1);
  return `${d.getFullYear()}_${d.getMonth() + 1}`;
}

describe('FilesSync.syncTaskFiles, licence photo', () => {
  const photo = '/DOCUMENTS/licence 2021-03-04 07:05:09.123.jpg';

  it("uploads this month's photo, records its URL and deletes the photo, keeping the compressed copy", async () => {
    const { c, uid } = await driver();
    const key = monthKey();
    await b.admin.setTree(`licence_checks/${uid}/${key}`, { isValid: true, localPath: photo });
    await files.write(photo, picture(9));
    const uploads = vi.spyOn(c.files, 'upload');

    await FilesSync.syncTaskFiles({ uid });

    const record = (await b.admin.getTree(`licence_checks/${uid}/${key}`)) as Record<string, unknown>;
    expect(record).toEqual({ isValid: true, downloadURL: expect.any(String) });
    expect(await download(String(record.downloadURL))).toEqual(compressed(picture(9)));
    expect(uploads).toHaveBeenCalledTimes(1);
    // The object name is made of the time stamp and the month key, not of the photo's own name.
    expect(uploads.mock.calls[0]![0]).toMatch(new RegExp(`^users/${uid}/${stamp}_${key}\\.png$`));
    // The reverse of task pictures: here the original is deleted and the compressed copy stays.
    expect(files.paths()).toEqual(['/DOCUMENTS/compressedlicence 2021-03-04 07:05:09.123.jpg']);
  });

  it.each([
    ['no record', null],
    ['a record without "localPath"', { isValid: true }],
  ])('with %s uploads and writes nothing', async (_, record) => {
    const { c, uid } = await driver();
    if (record) await b.admin.setTree(`licence_checks/${uid}/${monthKey()}`, record);
    const uploads = vi.spyOn(c.files, 'upload');

    await FilesSync.syncTaskFiles({ uid });

    // Reads the driver's whole branch and not just this month, so a record written under another
    // key would show up too.
    expect(await b.admin.getTree(`licence_checks/${uid}`)).toEqual(record ? { [monthKey()]: record } : null);
    expect(uploads).not.toHaveBeenCalled();
    // Exactly one line for the whole run, the one that `taskLogs` leaves out elsewhere.
    expect(logs).toEqual([expect.stringContaining('licence photo')]);
  });

  it("leaves last month's photo alone", async () => {
    const { c, uid } = await driver();
    const last = { isValid: true, localPath: photo };
    await b.admin.setTree(`licence_checks/${uid}/${previousMonthKey()}`, last);
    await files.write(photo, picture(9));
    const uploads = vi.spyOn(c.files, 'upload');

    await FilesSync.syncTaskFiles({ uid });

    // The key of the current month decides which record is looked at, so an older photo stays on
    // the device with its record unchanged, even though it was never uploaded.
    expect(await b.admin.getTree(`licence_checks/${uid}`)).toEqual({ [previousMonthKey()]: last });
    expect(files.paths()).toEqual([photo]);
    expect(uploads).not.toHaveBeenCalled();
  });
});

describe('FilesSync operations', () => {
  // The prefix goes in front of whatever follows the last slash, so the copy lands in the same
  // folder as the original. A path that ends in a slash gets the bare prefix as its name.
  it.each([
    ['/storage/x/IMG_1.png', '/storage/x/compressedIMG_1.png'],
    ['/a/b/c.jpg', '/a/b/compressedc.jpg'],
    ['c.jpg', 'compressedc.jpg'],
    ['/c.jpg', '/compressedc.jpg'],
    ['/DOCUMENTS/2021-09-30 14:22:31.123_signature.png', '/DOCUMENTS/compressed2021-09-30 14:22:31.123_signature.png'],
    ['/a/b/', '/a/b/compressed'],
    ['', 'compressed'],
  ])('getRenamePath(%j) is %j', (path, renamed) => {
    expect(FilesSync.getRenamePath(path)).toBe(renamed);
  });

  it('compressAndGetFile writes the copy to the target path and yields that path', async () => {
    await files.write('/d/a.png', picture(4));
    await expect(FilesSync.compressAndGetFile('/d/a.png', '/d/compresseda.png')).resolves.toBe('/d/compresseda.png');
    expect(new Uint8Array(await (await files.read('/d/compresseda.png')).arrayBuffer())).toEqual(compressed(picture(4)));
  });

  it('compressAndGetFile yields null and writes nothing when the codec yields nothing', async () => {
    setImageCompressor(async () => null);
    await files.write('/d/a.png', picture(4));
    await expect(FilesSync.compressAndGetFile('/d/a.png', '/d/compresseda.png')).resolves.toBeNull();
    // Yielding nothing must not leave an empty file at the target path, which could be taken for a
    // finished copy.
    expect(files.paths()).toEqual(['/d/a.png']);
  });

  it('compressAndGetFile rejects for a missing picture', async () => {
    await expect(FilesSync.compressAndGetFile('/d/gone.png', '/d/compressedgone.png')).rejects.toThrow();
    // The picture is read before the codec is called, so a missing file ends the call without any
    // compressor work.
    expect(compressorCalls).toEqual([]);
  });

  it('uploadFile yields the URL, null for a refused upload, and "" when the file cannot be read', async () => {
    const { c, uid } = await driver();
    await files.write('/d/a.png', picture(5));
    const url = await FilesSync.uploadFile(`users/${uid}/a.png`, '/d/a.png');
    // The bytes arrive unchanged: `uploadFile` sends the file as it is, and compressing is a
    // separate step before it.
    expect(await download(String(url))).toEqual(picture(5));
    expect(logs).toEqual([]);

    // From here on another driver's session uploads into this driver's folder and is refused. That
    // gives null and leaves no log line.
    setAppCloud({ ...c, files: (await fixture.signedIn()).c.files });
    await expect(FilesSync.uploadFile(`users/${uid}/b.png`, '/d/a.png')).resolves.toBeNull();
    expect(logs).toEqual([]);

    // The foreign session is still in place, yet the result isn't null: reading the file fails
    // first. This case is told apart from a refusal by its result and by the one line it logs.
    await expect(FilesSync.uploadFile(`users/${uid}/c.png`, '/d/gone.png')).resolves.toBe('');
    expect(logs).toHaveLength(1);
  });
});
