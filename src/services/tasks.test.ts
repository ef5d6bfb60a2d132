import { describe, expect, it } from 'vitest';

// Local texts are checked in a zone one hour off UTC in winter and two in summer.
process.env.TZ = 'Europe/Berlin';
import {
  blocksOthers,
  completionDoneStep,
  formatTaskDate,
  formatTaskTime,
  getCurrentStepUid,
  getNextStepUid,
  getProgress,
  getStep,
  matchesSearch,
  mayOpen,
  recordText,
  seenDoneStep,
  stepCaption,
  stepRecordOf,
  workflowDoneStep,
  wrongPositionDoneStep,
} from './tasks.ts';
import { readTaskStep } from '../models/task.ts';
import { stepEntry, taskOf } from '../test/records.ts';
import { localStampText, localTimeText, monthKey, utcTimeText, type Moment } from '../../shared/timeText.ts';

const k = (key: string, val: Record<string, unknown> = { type: key }) => stepEntry(key, val);
const three = taskOf({ steps: [k('k1'), k('k2'), k('k3')], nextStepUid: 'k1' });

describe('step lookups', () => {
  it.each([
    ['no steps, nothing set', {}, 'none'],
    ['nextStepUid only', { nextStepUid: 'k2' }, 'k2'],
    ['errorStepUid "none" falls back', { nextStepUid: 'k2', errorStepUid: 'none' }, 'k2'],
    ['errorStepUid wins', { nextStepUid: 'k2', errorStepUid: 'k9' }, 'k9'],
    ['even an empty errorStepUid wins', { nextStepUid: 'k2', errorStepUid: '' }, ''],
    ['null errorStepUid reads as absent', { nextStepUid: 'k2', errorStepUid: null }, 'k2'],
    ['a number is its text', { nextStepUid: 7 }, '7'],
    ['a map as errorStepUid reads as absent', { nextStepUid: 'k2', errorStepUid: { toString: 'k9' } }, 'k2'],
    ['a map as nextStepUid reads as none', { nextStepUid: { valueOf: 1 } }, 'none'],
  ])('current step: %s', (_name, task, expected) => {
    expect(getCurrentStepUid(taskOf(task))).toBe(expected);
  });

  it('a record without steps', () => {
    expect(getStep(taskOf(), 'none')).toBe(false);
    expect(getNextStepUid(taskOf(), 'none')).toBe('');
    expect(getProgress(taskOf(), 'none')).toEqual({ value: 0, max: 0 });
  });

  it.each([
    ['k1', { type: 'k1' }, 'k2', { value: 1, max: 3 }],
    ['k2', { type: 'k2' }, 'k3', { value: 2, max: 3 }],
    ['k3', { type: 'k3' }, '', { value: 3, max: 3 }],
    ['unknown', false, '', { value: 0, max: 3 }],
  ])('in k1, k2, k3: %s', (uid, step, next, progress) => {
    expect(stepRecordOf(getStep(three, uid))).toEqual(step);
    expect(getNextStepUid(three, uid)).toBe(next);
    expect(getProgress(three, uid)).toEqual(progress);
  });

  it('a doubled key: step and progress from the later entry, next after the earlier one', () => {
    const task = taskOf({ steps: [k('a', { n: 1 }), k('b'), k('a', { n: 2 }), k('c')] });
    expect(stepRecordOf(getStep(task, 'a'))).toEqual({ n: 2 });
    expect(getProgress(task, 'a')).toEqual({ value: 3, max: 4 });
    expect(getNextStepUid(task, 'a')).toBe('b');
  });

  it('an entry without key reads as "" and is found by the last step\'s empty next key', () => {
    const task = taskOf({ steps: [k('k1'), { val: { type: 'info' } }] });
    expect(getNextStepUid(task, 'k1')).toBe('');
    expect(stepRecordOf(getStep(task, ''))).toEqual({ type: 'info' });
    expect(stepRecordOf(getStep(taskOf({ steps: [{ key: 'x' }] }), 'x'))).toEqual({});
  });

  it.each([[''], ['info'], [7], [['type', 'info']]])('a "val" that is no map (%j) gives an empty record, not itself', (val) => {
    expect(stepRecordOf(getStep(taskOf({ steps: [{ key: 'x', val }] }), 'x'))).toEqual({});
  });

  it('a key that is a map or list reads as no key; a number key is found by its digits', () => {
    const task = taskOf({ steps: [k('k1'), { key: { toString: 'k2' }, val: { type: 'info' } }, { key: 3, val: { type: 'input' } }] });
    expect(getNextStepUid(task, 'k1')).toBe('');
    expect(stepRecordOf(getStep(task, ''))).toEqual({ type: 'info' });
    expect(getNextStepUid(task, '')).toBe('3');
    expect(stepRecordOf(getStep(task, '3'))).toEqual({ type: 'input' });
    expect(getProgress(task, '3')).toEqual({ value: 3, max: 3 });
  });

  it('steps that are not a list count as none', () => {
    expect(getProgress(taskOf({ steps: 'k1' }), 'k1')).toEqual({ value: 0, max: 0 });
    expect(getStep(taskOf({ steps: { 0: k('k1') } }), 'k1')).toBe(false);
  });

  it.each([
    [{ title: 'Titel', locale_de: 'Deutsch' }, 'de', 'Deutsch'],
    [{ title: 'Titel', locale_de: 'Deutsch' }, 'en', 'Titel'],
    [{ title: 'Titel', locale_en: '' }, 'en', 'Titel'],
    [{}, 'de', ''],
    [false, 'de', ''],
    [{ title: 'Titel', locale_de: { toString: 'x' } }, 'de', 'Titel'],
    [{ title: ['T'] }, 'de', ''],
    [{ title: 42 }, 'de', '42'],
  ])('caption of %o in %s', (step, language, caption) => {
    expect(stepCaption(readTaskStep(step), language)).toBe(caption);
  });
});

// 2021-03-04T07:05:09.123Z
const at: Moment = { ms: Date.UTC(2021, 2, 4, 7, 5, 9, 123), micros: 0 };

describe('time texts', () => {
  it.each([
    [at, '2021-03-04T07:05:09.123Z'],
    [{ ...at, micros: 456 }, '2021-03-04T07:05:09.123456Z'],
    [{ ms: Date.UTC(2021, 0, 1, 0, 0, 0, 5), micros: 7 }, '2021-01-01T00:00:00.005007Z'],
  ])('UTC %o', (moment, text) => {
    expect(utcTimeText(moment)).toBe(text);
  });

  it('local texts carry no zone', () => {
    expect(localTimeText(at)).toBe('2021-03-04T08:05:09.123');
    expect(localTimeText({ ...at, micros: 456 })).toBe('2021-03-04T08:05:09.123456');
    expect(localStampText({ ms: new Date(2021, 8, 30, 14, 22, 31, 123).getTime(), micros: 456 })).toBe('2021-09-30 14:22:31.123456');
    expect(monthKey(at)).toBe('2021_3');
    expect(monthKey({ ms: new Date(2021, 11, 31, 23, 59).getTime(), micros: 0 })).toBe('2021_12');
  });
});

describe('date and time of a task', () => {
  it.each([
    ['2021-03-04T10:00:00', '04.03.2021'],
    ['2021-03-04', '04.03.2021'],
    ['2021-03-04 anything after', '04.03.2021'],
    ['2021', ''],
    ['', ''],
    ['04.03.2021', ''],
    ['2021-3-4xxxxx', ''],
    [20210304, ''],
  ])('date %o shows %o', (date, shown) => {
    expect(formatTaskDate(date)).toBe(shown);
  });

  it.each([
    ['2021-03-04T07:30:00+01:00', '07:30'],
    ['2021-03-04T23:59:59+0000', '23:59'],
    ['2021-03-04T07:30:00+', '07:30'],
    ['2021-03-04T07:30:00Z', ''],
    ['2021-03-04T07:30:00-05:00', ''],
    ['2021-03-04T07:30:00.000+01:00', ''],
    ['2021-03-04', ''],
    ['', ''],
    [null, ''],
  ])('time %o shows %o', (time, shown) => {
    expect(formatTaskTime(time)).toBe(shown);
  });
});

describe('lock rule', () => {
  const A = (fields: Record<string, unknown>) => taskOf({ cmr: 'A', ...fields });
  const B = taskOf({ cmr: 'B' });
  it.each([
    ['no locked task', [A({}), B], false],
    ['a locked task', [A({ isLock: true }), B], true],
    ['locked with noLock', [A({ isLock: true, noLock: true }), B], false],
    ['lock as text in capitals', [A({ isLock: 'TRUE' }), B], true],
    ['noLock as text', [A({ isLock: true, noLock: 'True' }), B], false],
    ['isLock "false" text', [A({ isLock: 'false' })], false],
    ['a locked task without cmr still counts', [taskOf({ isLock: true, cmr: undefined }), B], true],
    ['a map as lock reads as unlocked', [A({ isLock: { toString: 'true' } })], false],
    ['a map as noLock reads as not set', [A({ isLock: true, noLock: { valueOf: 'true' } })], true],
  ])('%s', (_name, tasks, blocking) => {
    expect(blocksOthers(tasks)).toBe(blocking);
  });

  it.each([
    [{ cmr: 'B' }, true, false],
    [{ cmr: 'A', isLock: true }, true, true],
    [{ cmr: 'A', isLock: 'true' }, true, true],
    [{ cmr: 'B' }, false, true],
  ])('%o opens with blocking %s: %s', (task, blocking, opens) => {
    expect(mayOpen(taskOf(task), blocking)).toBe(opens);
  });
});

describe('text form and search', () => {
  const record = { cmr: 'C1', data: { addresses: [{ place: 'Hamburg', lat: 1.5 }], heavy: true }, note: null };

  it('lists keys and values, nested ones included', () => {
    expect(recordText(record)).toBe('{cmr: C1, data: {addresses: [{place: Hamburg, lat: 1.5}], heavy: true}, note: null}');
    expect(recordText([])).toBe('[]');
  });

  it.each([
    ['', true],
    ['abc', false],
    ['hamb', true],
    ['HAMBURG', true],
    ['cmr', true],
    ['ADDRESSES', true],
    ['place: ham', true],
    ['lat: 1.5', true],
  ])('search %o matches: %s', (search, matches) => {
    expect(matchesSearch(record, search)).toBe(matches);
  });

  it('finds a value in any letter case', () => {
    expect(matchesSearch({ cmr: 'x', data: { description: 'ABC' } }, 'abc')).toBe(true);
  });
});

describe('done steps', () => {
  const driver = { uid: 'u1', displayName: 'Marko Petrović' };
  it('seen: empty texts as position, back-office ids default "none"', () => {
    expect(seenDoneStep(taskOf(), driver, at)).toEqual({
      location_lat: '',
      location_long: '',
      stepUid: false,
      stepData: { title: 'Auftrag gesehen', index: 0 },
      type: 'info',
      title: 'Auftrag gesehen',
      timestamp: '2021-03-04T07:05:09.123Z',
      timeStamp: '2021-03-04T07:05:09.123Z',
      workflowUid: -1,
      terminalUid: 'none',
      statusUid: 'none',
      driverUid: 'u1',
      driverName: 'Marko Petrović',
    });
  });

  it('wrong position: numbers as position, the task\'s ids, a missing name as null', () => {
    const step = wrongPositionDoneStep(taskOf({ terminalUid: 'T1', statusUid: 'S1' }), { uid: 'u1', displayName: null }, 53.5, 9.9, at);
    expect(step).toMatchObject({ location_lat: 53.5, location_long: 9.9, title: 'Falsche Position', terminalUid: 'T1', statusUid: 'S1', driverName: null });
    expect(step.stepData).toEqual({ title: 'Falsche Position', index: 0 });
  });

  it('completion: local time without "Z", ids default ""', () => {
    expect(completionDoneStep(taskOf(), at)).toEqual({ terminalUid: '', statusUid: '', timestamp: '2021-03-04T08:05:09.123', isLast: true });
  });

  it('workflow: hand-back fields replace base fields of the same name', () => {
    expect(workflowDoneStep('k1', { type: 'input' }, 1, 2, { value: 'v', timestamp: 'mine' }, at)).toEqual({
      location_lat: 1,
      location_long: 2,
      stepUid: 'k1',
      stepData: { type: 'input' },
      timestamp: 'mine',
      value: 'v',
    });
    expect(Object.keys(workflowDoneStep('k1', false, 0, 0, null, at))).toEqual(['location_lat', 'location_long', 'stepUid', 'stepData', 'timestamp']);
  });
});
