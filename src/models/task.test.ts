import { describe, expect, it } from 'vitest';
import { readTaskAddress, readTaskRecord, readTaskStep } from './task.ts';

/** Values that are no record at all, or a record of the wrong kind. */
const notRecords: unknown[] = [undefined, null, 'CMR-1', 7, true, ['cmr', 'x'], { toString: 'x', valueOf: 1 }];

describe('task record read', () => {
  it.each(notRecords.map((v) => [v]))('%j reads as an empty record with every default', (value) => {
    const t = readTaskRecord(value);
    expect(t).toMatchObject({
      cmr: '',
      isImport: false,
      isLock: false,
      locked: false,
      noLock: false,
      read: false,
      isProcessing: false,
      isLast: false,
      isError: false,
      nextStepUid: 'none',
      errorStepUid: 'none',
      errorTitle: '',
      progress: { value: 0, max: 1 },
      steps: [],
      terminalUid: undefined,
      statusUid: undefined,
    });
    expect(t.nextStepData).toMatchObject({ record: {}, type: '', title: '', distance: 5, vehicleType: undefined });
    expect(t.data).toMatchObject({ addresses: [], date: '', time: '', showAddress: 1, relNr: '', vehicle: { value: '', label: '' } });
    expect(t.data.warnings.size).toBe(0);
  });

  it.each([
    ['a map with "toString"', { toString: 'x' }, ''],
    ['a list', ['C'], ''],
    ['a number, as its text', 12, '12'],
    ['null', null, ''],
  ])('"cmr" holding %s reads as %j', (_what, cmr, text) => {
    expect(readTaskRecord({ cmr }).cmr).toBe(text);
  });

  it.each([
    [true, true, true],
    ['TRUE', false, true],
    ['true', false, true],
    ['false', false, false],
    [{ toString: 'true' }, false, false],
    [1, false, false],
  ])('"isLock" %j: truth value %s, lock rule %s', (isLock, exact, locked) => {
    expect(readTaskRecord({ isLock })).toMatchObject({ isLock: exact, locked });
  });

  it.each([
    [{ value: 2, max: 4 }, { value: 2, max: 4 }],
    [{ value: '2', max: NaN }, { value: 0, max: 1 }],
    [[2, 4], { value: 0, max: 1 }],
    ['2/4', { value: 0, max: 1 }],
  ])('progress %j reads as %j', (progress, read) => {
    expect(readTaskRecord({ progress }).progress).toEqual(read);
  });

  it('keeps the identifiers for the done steps as written, whatever their type', () => {
    const ids = { terminal: 4711, status: { code: 'S' } };
    expect(readTaskRecord({ terminalUid: ids.terminal, statusUid: ids.status })).toMatchObject({ terminalUid: 4711, statusUid: ids.status });
  });

  it('"nextStepData" false (the last step done) reads as an empty step', () => {
    expect(readTaskRecord({ nextStepData: false }).nextStepData).toMatchObject({ record: {}, title: '' });
  });
});

describe('step read', () => {
  it('keeps the very record it was given, for the writes that copy it', () => {
    const record = { type: 'foto', title: 'CMR', isLock: 'TRUE', extra: { nested: [1] } };
    const step = readTaskStep(record);
    expect(step.record).toBe(record);
    expect(step.lockValue).toBe('TRUE');
  });

  it.each([
    [{}, 5],
    [{ distance: 3 }, 3],
    [{ distance: 0 }, 0],
    [{ distance: 2.5 }, null],
    [{ distance: '5' }, null],
    [{ distance: { valueOf: 5 } }, null],
  ])('radius of %j: %j', (record, distance) => {
    expect(readTaskStep(record).distance).toBe(distance);
  });

  it.each([
    [{}, undefined],
    [{ vehicle_type: { value: 'truck' } }, 'truck'],
    [{ vehicle_type: { value: '' } }, ''],
    [{ vehicle_type: { value: 3 } }, '3'],
    [{ vehicle_type: { value: { toString: 'truck' } } }, undefined],
    [{ vehicle_type: ['truck'] }, undefined],
  ])('vehicle kind of %j: %j', (record, kind) => {
    expect(readTaskStep(record).vehicleType).toBe(kind);
  });

  it('reads the captions of every language, and only those that say something', () => {
    const step = readTaskStep({ title: 'T', locale_de: 'Deutsch', locale_ro: '', locale_ru: { toString: 'x' }, locale_xx: 5 });
    expect([...step.localeTitles]).toEqual([
      ['de', 'Deutsch'],
      ['xx', '5'],
    ]);
  });

  it.each([
    [{ positionIndex: 2 }, '2'],
    [{ positionIndex: '2' }, '2'],
    [{ positionIndex: [2] }, ''],
    [{}, ''],
  ])('position index of %j: %j', (record, index) => {
    expect(readTaskStep(record).positionIndex).toBe(index);
  });

  it('takes checks only when exactly true', () => {
    expect(readTaskStep({ checkLocation: 'true', conNrCheck: 1 })).toMatchObject({ checkLocation: false, conNrCheck: false });
    expect(readTaskStep({ checkLocation: true, conNrCheck: true })).toMatchObject({ checkLocation: true, conNrCheck: true });
  });
});

describe('data and address read', () => {
  it.each([
    [{}, 0, 0],
    [{ lat: 53.5, lng: 9.9 }, 53.5, 9.9],
    [{ lat: '53.5', lng: 9.9 }, null, 9.9],
    [{ lat: NaN, lng: { valueOf: 1 } }, NaN, null],
  ])('position of %j', (address, lat, lng) => {
    expect(readTaskAddress(address)).toMatchObject({ lat, lng });
  });

  it('reads an address that is no map as an empty one', () => {
    expect(readTaskAddress('Hamburg')).toEqual({
      company: '',
      street: '',
      zip: '',
      place: '',
      country: '',
      comment: '',
      importWarning: '',
      exportWarning: '',
      label: '',
      lat: 0,
      lng: 0,
    });
  });

  it.each([
    [{}, 1],
    [{ showAddress: 0 }, 0],
    [{ showAddress: 2.5 }, -1],
    [{ showAddress: '1' }, -1],
  ])('list address index of %j: %j', (data, index) => {
    expect(readTaskRecord({ data }).data.showAddress).toBe(index);
  });

  it('gives the named fields in their text form and the address indexes by their suffix', () => {
    const { data } = readTaskRecord({ data: { cmrKeywords: 'CMR', count: 3, nested: { a: 1 }, cmrAddress: 1, cmrAddress2: 'x', cmrAddress3: 2 } });
    expect(data.texts.get('cmrKeywords')).toBe('CMR');
    expect(data.texts.get('count')).toBe('3');
    expect(data.texts.get('nested')).toBe('');
    expect(data.texts.has('missing')).toBe(false);
    expect([...data.addressIndexes]).toEqual([
      ['', 1],
      ['2', null],
      ['3', 2],
    ]);
  });

  it('takes warning flags that are exactly true, and vehicle presets as texts', () => {
    const { data } = readTaskRecord({ data: { heavy: true, isTrash: 'true', writeCMR: 1, vehicle: { value: 7, label: ['x'] }, trailer: 'r1' } });
    expect([...data.warnings]).toEqual(['heavy']);
    expect(data.vehicle).toEqual({ value: '7', label: '' });
    expect(data.trailer).toEqual({ value: '', label: '' });
  });

  it('reads addresses that are not a list as none', () => {
    expect(readTaskRecord({ data: { addresses: { 0: { street: 'Kai 1' } } } }).data.addresses).toEqual([]);
  });
});
