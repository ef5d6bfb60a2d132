// The demo data must be something the app can run: these are the records a newcomer and the journeys see.
import { describe, expect, it } from 'vitest';
import { startLocalCloud } from '../cloud.ts';
import { ADMIN } from '../core.ts';
import { demoBlockingTasks, demoTasks, demoVehicles, kDemoPosition, readDemoSettings, seedDemo } from './demo.ts';

type Rec = Record<string, unknown>;
type StepEntry = { key: string; val: Rec };

const kStepTypes = ['foto', 'input', 'unsaddle', 'info', 'vehicle', 'signature'];
const common = demoTasks();
const blocking = demoBlockingTasks();
const all = { ...common, ...blocking };
const vehicles = demoVehicles();

const stepsOf = (t: Rec) => t.steps as StepEntry[];
const dataOf = (t: Rec) => t.data as Rec;
const addressesOf = (t: Rec) => dataOf(t).addresses as Rec[];
const isTrue = (v: unknown) => String(v ?? false).toLowerCase() === 'true';

describe.each(Object.entries(all))('demo task %s', (_id, t) => {
  const steps = stepsOf(t);
  const keys = steps.map((s) => s.key);

  it('has a consignment-note number and a workflow of known step types with unique keys', () => {
    expect(typeof t.cmr === 'string' && t.cmr.length > 0).toBe(true);
    expect(steps.length).toBeGreaterThan(0);
    expect(new Set(keys).size).toBe(keys.length);
    for (const s of steps) {
      expect(s.key).not.toBe('');
      expect(kStepTypes).toContain(s.val.type);
    }
  });

  it('starts at a step of its own workflow, with the state that step implies', () => {
    expect(keys).toContain(t.nextStepUid);
    expect(t.nextStepData).toEqual(steps.find((s) => s.key === t.nextStepUid)!.val);
    if (t.errorStepUid !== undefined) expect(keys).toContain(t.errorStepUid);
    expect(t.isLock).toBe((t.nextStepData as Rec).isLock === true);
    expect(t.isLast).toBe(false);
    expect(t.progress).toEqual({ value: 0, max: steps.length });
  });

  it('dates the task in late December 2026 or January 2027', () => {
    const { date, time } = dataOf(t) as { date: string; time: string };
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(date >= '2026-12-15' && date <= '2027-01-31').toBe(true);
    expect(time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+0100$/);
    expect(time.slice(0, 10)).toBe(date);
  });

  it('gives every step what its screen reads', () => {
    const data = dataOf(t);
    for (const { key, val } of steps) {
      expect(typeof val.title === 'string' && val.title !== '', key).toBe(true);
      if (val.checkLocation === true) {
        const index = data[`cmrAddress${String(val.positionIndex ?? '')}`];
        const address = addressesOf(t)[index as number];
        expect(address, `${key}: address of the position check`).toBeDefined();
        expect(address!.lat !== 0 || address!.lng !== 0).toBe(true);
      }
      if (val.type === 'info') for (const l of ['de', 'en']) expect(val[`locale_${l}`], `${key} locale_${l}`).toBeTruthy();
      if (val.type === 'foto' && String(val.keywords).includes('?')) expect(data[String(val.keywords).replaceAll('?', '')]).toBeTruthy();
      if (val.type === 'vehicle') {
        const kind = (val.vehicle_type as Rec).value as string;
        expect(Object.values(vehicles).some((v) => v.type === kind)).toBe(true);
      }
    }
  });

  it('presets a truck and a trailer that exist under the names the vehicle step hands back', () => {
    for (const [field, kind] of [['vehicle', 'truck'], ['trailer', 'trailer']] as const) {
      const p = dataOf(t)[field] as { value: string; label: string };
      expect(vehicles[p.value], `${field} ${p.value}`).toMatchObject({ type: kind, name: p.label });
    }
  });
});

describe('demo tasks together', () => {
  const tasks = Object.values(all);
  const entries = tasks.flatMap((t) => stepsOf(t).map((s) => ({ t, ...s })));

  it('use every step type, the container check with one and with two references', () => {
    expect(new Set(entries.map((e) => e.val.type))).toEqual(new Set(kStepTypes));
    const checked = entries.filter((e) => e.val.type === 'input' && e.val.conNrCheck === true);
    expect(checked.map((e) => String(dataOf(e.t).relNr).split('+').length).sort()).toEqual(expect.arrayContaining([1, 2]));
    expect(checked.some((e) => dataOf(e.t).relNr === 'REL-1+REL-2')).toBe(true);
  });

  it('hold a locked task that does not block, an error step, and for the second driver one that blocks', () => {
    const list = Object.values(common);
    expect(list.some((t) => isTrue(t.isLock) && isTrue(t.noLock))).toBe(true);
    expect(list.filter((t) => isTrue(t.isLock) && !isTrue(t.noLock))).toEqual([]);
    expect(list.some((t) => typeof t.errorStepUid === 'string' && t.errorStepUid !== 'none' && t.errorTitle && t.isError === true)).toBe(true);
    expect(Object.values(blocking).some((t) => isTrue(t.isLock) && !isTrue(t.noLock))).toBe(true);
  });

  it('keep the road of task 1: its first position check at the demo position, the locking unsaddle at another address', () => {
    const t = common.demoTask0001ImportHH!;
    expect(t.cmr).toBe('CMR-2026-0001');
    expect(stepsOf(t).map((s) => s.val.type)).toEqual(['vehicle', 'vehicle', 'input', 'info', 'unsaddle', 'signature']);
    const checks = stepsOf(t).filter((s) => s.val.checkLocation === true);
    expect(checks.map((s) => [s.val.type, s.val.positionIndex ?? ''])).toEqual([['input', ''], ['unsaddle', 2]]);
    const [first] = addressesOf(t);
    expect(dataOf(t).cmrAddress).toBe(0);
    expect({ latitude: first!.lat, longitude: first!.lng }).toEqual(kDemoPosition);
    expect(dataOf(t).cmrAddress2).not.toBe(0);
    expect(checks[1]!.val.isLock).toBe(true);
  });

  it('are handed out as copies a caller may change', () => {
    const mine = demoTasks();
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
  it('gives every driver the demo tasks and the second driver the blocking one too', async () => {
    const cloud = await startLocalCloud({ memory: true, port: 0, log: () => {}, scryptCost: 1024 });
    try {
      const settings = readDemoSettings();
      seedDemo(cloud.core, cloud.auth, settings);
      const taskIds = (l: { email: string; password: string }) => {
        const uid = cloud.auth.signIn(l.email, l.password).user.uid;
        return cloud.core.docQuery(ADMIN, `driver_tasks/${uid}/tasks`).map((d) => d.id).sort();
      };
      const [first, second] = settings.drivers;
      expect(taskIds(first!)).toEqual(Object.keys(common).sort());
      expect(taskIds(second!)).toEqual([...Object.keys(common), ...Object.keys(blocking)].sort());
      expect(taskIds(settings.dispatch)).toEqual([]);
      expect(cloud.core.treeValue('vehicles')).toEqual(vehicles);
    } finally {
      await cloud.close();
    }
  });
});
