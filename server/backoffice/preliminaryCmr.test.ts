// Requests for a preliminary consignment note against a real local cloud, as the driver's app makes them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { localBackend, type LocalTestBackend } from '../../src/test/cloud/localBackend.ts';
import type { Cloud } from '../../src/platform/cloud/types.ts';
import { ADMIN } from '../operations.ts';
import { demoTasks } from '../seed/demo.ts';
import { startBackOffice } from './index.ts';
import { kPreliminaryCmrLabel, preliminaryCmrDuty, renderPreliminaryCmr, type NoteInput } from './preliminaryCmr.ts';
import { pdfPageTexts } from './readPdf.ts';

type Rec = Record<string, unknown>;
/**
 * Shared by both suites and counted up on every use, so that emails and task ids never collide
 * although the tests of a suite run against one backend. If it stands at 0, `driver` takes
 * "cmr-driver0" and the task made after it becomes "task1".
 */
let seq = 0;
const soon = { interval: 20 };
const triggerPath = (taskId: string) => `triggers/createPreliminaryCMR/${taskId}`;

/**
 * Makes the account and its users record as admin, then signs in a client of its own.
 * `displayName` differs from `fullName` on purpose: the PDF is expected to show the full name, so
 * a note that took the other field would fail the test.
 */
async function driver(b: LocalTestBackend, fullName: string): Promise<{ c: Cloud; uid: string }> {
  const email = `cmr-driver${seq++}@example.com`;
  const uid = await b.admin.createUser(email, 'secret-12');
  await b.admin.setTree(`users/${uid}`, { uid, displayName: 'someone', fullName });
  const c = await b.client();
  await c.auth.signInWithEmailAndPassword(email, 'secret-12');
  return { c, uid };
}

/** A live tree value as the client sees it, with a wait for a value that passes a test. */
function watch(c: Cloud, path: string) {
  // Wrapped in an object because null is a real value here (nothing at the path). The outer null
  // means that no value has arrived yet, so a test for null cannot pass before the first event.
  let latest: { value: unknown } | null = null;
  const waiters = new Set<() => void>();
  const off = c.tree.onValue(path, {}, (e) => {
    if (e.state === 'value') latest = { value: e.value.value };
    for (const w of [...waiters]) w();
  });
  return {
    off,
    // Resolves at once when the latest value already passes, otherwise at the first later event
    // that does. It has no time limit of its own, and after `off` a wait that is still open stays
    // open until the test runner gives up.
    until(test: (v: unknown) => boolean): Promise<unknown> {
      return new Promise((resolve) => {
        const check = () => {
          if (latest && test(latest.value)) {
            waiters.delete(check);
            resolve(latest.value);
          }
        };
        waiters.add(check);
        check();
      });
    },
  };
}

/** A request as the app writes it; without a request id, as an app that makes none. */
function request(c: Cloud, taskId: string, uid: string, requestId?: string): Promise<void> {
  // Without an id the key is left out altogether, instead of being sent as undefined.
  return c.tree.update(triggerPath(taskId), { taskUid: taskId, userUid: uid, bucket: c.files.defaultBucket, ...(requestId ? { requestId } : {}) });
}

/**
 * Read from the cloud's own state rather than through a client, so no subscription has to catch up
 * first. A task without files gives an empty list.
 */
const records = (b: LocalTestBackend, taskId: string) => Object.values((b.cloud.ops.treeValue(`driver_task_files/${taskId}`) ?? {}) as Rec) as Rec[];
/**
 * Counts the stored files apart from their records, so a file left behind without a record shows
 * up. The slash before the wildcard keeps "task1" from counting the files of "task12".
 */
const storedFiles = (b: LocalTestBackend, taskId: string) =>
  (b.cloud.ops.store.db.prepare('SELECT path FROM files WHERE path LIKE ?').all(`driver_task_files/${taskId}/%`) as unknown[]).length;

/**
 * The removal of the request marks the end of its handling, whether it was answered, refused or
 * failed. Await the write of the request first: a trigger that is still empty passes at once.
 */
async function answered(b: LocalTestBackend, taskId: string): Promise<void> {
  await vi.waitFor(() => expect(b.cloud.ops.treeValue(triggerPath(taskId))).toBeNull(), soon);
}

describe('preliminary consignment notes with the back office on', () => {
  let b: LocalTestBackend;
  // Collects the log of the whole suite and is not emptied between tests, so each test filters it
  // by its own task id.
  const lines: string[] = [];

  beforeAll(async () => {
    b = await localBackend({ log: (l) => lines.push(l) });
  });
  afterAll(async () => b?.close());

  it.each([
    ['an active task', 'driver_tasks'],
    ['an archived task', 'driver_tasks_archive'],
  ])("answers a driver's request for %s with a one-page PDF among its files", async (_what, root) => {
    const { c, uid } = await driver(b, 'Marko Petrović');
    const taskId = `task${seq++}`;
    const task = demoTasks().demoTask0001ImportHH!;
    // Romanian letters and Cyrillic in one name: the page is expected to show them in plain Latin
    // letters, "Santierul Naval Constanta / Port".
    ((task.data as Rec).addresses as Rec[])[1]!.company = 'Șantierul Naval Constanța / Порт';
    await b.admin.setDoc(`${root}/${uid}/tasks/${taskId}`, task);
    const files = watch(c, `driver_task_files/${taskId}`);
    const pending = watch(c, triggerPath(taskId));
    // Seeing the empty trigger first makes sure that this subscription is live before the request
    // is written.
    await pending.until((v) => v === null);

    await request(c, taskId, uid, 'request-1');
    const list = (await files.until((v) => v !== null)) as Rec;
    expect(await pending.until((v) => v === null)).toBeNull();
    files.off();
    pending.off();

    // The rest must be empty: one request makes exactly one record.
    const [record, ...others] = Object.values(list) as Rec[];
    expect(others).toEqual([]);
    expect(record).toEqual({
      contentType: 'application/pdf',
      document_type: { label: kPreliminaryCmrLabel },
      description: expect.stringMatching(/^CMR-2026-0001 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      downloadURL: expect.stringMatching(new RegExp(`^${b.cloud.url}/v0/b/.+token=`)),
      requestId: 'request-1',
    });
    // Sent with an `Origin` header, as a browser page on another origin would send it; the answer
    // must allow that origin for the app to read the file.
    const res = await fetch(record!.downloadURL as string, { headers: { Origin: 'http://localhost:5173' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const [page, ...more] = await pdfPageTexts(new Uint8Array(await res.arrayBuffer()));
    expect(more).toEqual([]);
    const shown = ['Preliminary consignment note (CMR)', 'PRELIMINARY', 'CMR-2026-0001', 'NW-2026-4411', 'REL-88231', 'MSCU1234566', '2026-12-21 07:30'];
    const places = ['Container Terminal Altenwerder', 'Santierul Naval Constanta / Port', 'Leercontainerdepot Waltershof'];
    for (const s of [...shown, ...places, 'Marko Petrovic']) expect(page).toContain(s);
    // The space after the id in the filter keeps "task1" from matching the lines of "task12". One
    // line per request is expected, neither none nor two.
    expect(lines.filter((l) => l.includes(`task ${taskId} `))).toEqual([expect.stringContaining(`preliminary CMR for task ${taskId} of driver ${uid}`)]);
  });

  // [what, the trigger's key and value, given a driver with task "mine" and another driver with task "theirs"]
  type World = { me: string; other: string; mine: string; theirs: string };
  // Functions instead of fixed values, because the user ids exist only once a test has made its
  // users. The `userUid` with slashes would, if put into a document path, lead below the other
  // driver's task.
  const refusals: [string, (w: World) => [string, unknown]][] = [
    ["names another driver's task", (w) => [w.theirs, { taskUid: w.theirs, userUid: w.me }]],
    ['names a task that does not exist', (w) => [`gone${seq++}`, { userUid: w.me }]],
    ['has no "userUid"', (w) => [w.mine, { taskUid: w.mine }]],
    ['gives "taskUid" of another task', (w) => [w.mine, { taskUid: w.theirs, userUid: w.me }]],
    ['gives a path as "userUid"', (w) => [w.mine, { taskUid: w.mine, userUid: `${w.other}/tasks/${w.theirs}/done_steps/x` }]],
    ['is not a record', (w) => [w.mine, 'please']],
  ];

  it.each(refusals)('refuses a request that %s: nothing made, request removed, a log line', async (_what, make) => {
    const w: World = { me: await b.admin.createUser(`me${seq++}@example.com`, 'secret-12'), other: '', mine: `mine${seq++}`, theirs: `theirs${seq++}` };
    w.other = await b.admin.createUser(`other${seq++}@example.com`, 'secret-12');
    await b.admin.setDoc(`driver_tasks/${w.me}/tasks/${w.mine}`, { cmr: 'CMR-MINE' });
    await b.admin.setDoc(`driver_tasks/${w.other}/tasks/${w.theirs}`, { cmr: 'CMR-THEIRS' });
    const [key, value] = make(w);
    // Written as admin, so the back office gets the value just as the case gives it, even a bare
    // string.
    await b.admin.setTree(triggerPath(key), value);
    await answered(b, key);
    // `key` is checked as well because it may be neither of the two tasks, as with the one that
    // does not exist.
    for (const t of [w.mine, w.theirs, key]) {
      expect(records(b, t)).toEqual([]);
      expect(storedFiles(b, t)).toBe(0);
    }
    expect(lines.filter((l) => l.includes(`task ${key} `))).toEqual([expect.stringContaining('refused')]);
  });
});

describe('preliminary consignment notes while the back office starts and stops', () => {
  let b: LocalTestBackend;
  let lines: string[] = [];
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    b = await localBackend({ backOffice: false });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its content, so no stop is carried into the
    // next test. A test that has already stopped its back office is no problem: a second `stop`
    // returns without doing anything.
    for (const s of stops.splice(0)) s();
  });
  afterAll(async () => b?.close());

  // Runs this one duty alone, with the given renderer if there is one. Each start gets a fresh
  // `lines`, so a test that starts twice sees only the log of the later run.
  function start(render?: (input: NoteInput) => Promise<Uint8Array>): () => void {
    lines = [];
    const bo = startBackOffice(b.cloud.ops, { baseUrl: b.cloud.url, log: (l) => lines.push(l), duties: [preliminaryCmrDuty(render)] });
    stops.push(() => bo.stop());
    return () => bo.stop();
  }

  /** The real renderer, held at its start until released. */
  function held() {
    // The promise's executor runs synchronously, so `release` is set before `held` returns. A call
    // is recorded before it waits at the gate: one entry in `calls` means that rendering was asked
    // for, not that it is done. Once released, later calls pass straight through.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const calls: Promise<Uint8Array>[] = [];
    const render = (input: NoteInput) => {
      const p = gate.then(() => renderPreliminaryCmr(input));
      calls.push(p);
      return p;
    };
    return { render, calls, release };
  }

  async function taskOf(uid: string): Promise<string> {
    const taskId = `task${seq++}`;
    await b.admin.setDoc(`driver_tasks/${uid}/tasks/${taskId}`, demoTasks().demoTask0002PhotoCMR!);
    return taskId;
  }

  it('answers at its start the requests written while it was off', async () => {
    const { c, uid } = await driver(b, 'Andrei Popescu');
    const taskId = await taskOf(uid);
    await request(c, taskId, uid);
    // An update at the parent adds "ghost" beside the driver's request, which stays. No such task
    // exists, so the start finds one request to answer and one to refuse.
    b.cloud.ops.treeUpdate(ADMIN, 'triggers/createPreliminaryCMR', { ghost: { taskUid: 'ghost', userUid: uid } });
    await c.tree.get(triggerPath(taskId));
    expect(b.cloud.ops.treeValue(triggerPath(taskId))).not.toBeNull();

    start();
    await answered(b, taskId);
    await answered(b, 'ghost');
    expect(records(b, taskId)).toEqual([expect.objectContaining({ description: expect.stringMatching(/^CMR-2026-0002 · /) })]);
    expect(records(b, 'ghost')).toEqual([]);
    // The order of the two lines is left open.
    expect(lines).toEqual(expect.arrayContaining([expect.stringContaining(`task ${taskId} of driver ${uid}`), expect.stringContaining('task ghost refused')]));
  });

  it('makes one document for a request written again while it is answered; a later request makes another', async () => {
    const { c, uid } = await driver(b, 'Andrei Popescu');
    const taskId = await taskOf(uid);
    const h = held();
    start(h.render);
    await request(c, taskId, uid);
    await vi.waitFor(() => expect(h.calls).toHaveLength(1), soon);
    // The same request again while the first is held in the renderer: it must not lead to a second
    // call.
    await request(c, taskId, uid);
    // A read after the write: the back office has seen it by the time the answer arrives.
    await c.tree.get(triggerPath(taskId));
    expect(h.calls).toHaveLength(1);
    h.release();
    await answered(b, taskId);
    expect(records(b, taskId)).toHaveLength(1);

    await request(c, taskId, uid);
    await answered(b, taskId);
    // Two calls for three writes: the first two shared one document, the later one got its own.
    expect(h.calls).toHaveLength(2);
    expect(records(b, taskId)).toHaveLength(2);
    expect(storedFiles(b, taskId)).toBe(2);
    // Different addresses show that the second document stands beside the first and does not
    // replace it.
    expect(new Set(records(b, taskId).map((r) => r.downloadURL)).size).toBe(2);
  });

  it('leaves the request being answered when it stops; the next start answers it', async () => {
    const { c, uid } = await driver(b, 'Andrei Popescu');
    const taskId = await taskOf(uid);
    const h = held();
    const stop = start(h.render);
    await request(c, taskId, uid);
    await vi.waitFor(() => expect(h.calls).toHaveLength(1), soon);
    stop();
    h.release();
    // Waits until the PDF is really finished, and the read after it adds a round trip. Without
    // both, the checks below could pass merely because the stopped duty had not yet had time to
    // write anything.
    await Promise.all(h.calls);
    await c.tree.get(triggerPath(taskId));
    expect(b.cloud.ops.treeValue(triggerPath(taskId))).not.toBeNull();
    expect(records(b, taskId)).toEqual([]);
    expect(lines).toEqual([]);

    start();
    await answered(b, taskId);
    expect(records(b, taskId)).toHaveLength(1);
  });

  it('answers a request id once: the same request written again after its answer is dropped', async () => {
    const { c, uid } = await driver(b, 'Andrei Popescu');
    const taskId = await taskOf(uid);
    start();
    await request(c, taskId, uid, 'tap-1');
    await answered(b, taskId);
    // The app replays the write after a restart, hours later.
    await request(c, taskId, uid, 'tap-1');
    await answered(b, taskId);
    expect(records(b, taskId)).toHaveLength(1);
    expect(storedFiles(b, taskId)).toBe(1);
    // The second line reports the dropped repeat; the request is removed all the same, which is
    // why `answered` returns.
    expect(lines.filter((l) => l.includes(`task ${taskId} `))).toEqual([
      expect.stringContaining(`preliminary CMR for task ${taskId} of driver ${uid}`),
      expect.stringContaining('request tap-1 for task'),
    ]);

    // A new tap is a new request, and so is one from an app that gives no id.
    await request(c, taskId, uid, 'tap-2');
    await answered(b, taskId);
    await request(c, taskId, uid);
    await answered(b, taskId);
    // A record made without an id has no `requestId` field and reads as undefined. The order is
    // left open, and the length below rules out a fourth record.
    expect(records(b, taskId).map((r) => r.requestId)).toEqual(expect.arrayContaining(['tap-1', 'tap-2', undefined]));
    expect(records(b, taskId)).toHaveLength(3);
  });

  it('removes the request and logs the error when the document cannot be made', async () => {
    const { c, uid } = await driver(b, 'Andrei Popescu');
    const taskId = await taskOf(uid);
    start(() => Promise.reject(new Error('printer on fire')));
    await request(c, taskId, uid);
    await answered(b, taskId);
    expect(records(b, taskId)).toEqual([]);
    // The whole log is compared: one failure line, and no line that reports a finished note.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`task ${taskId} failed: .*printer on fire`))]);
  });
});
