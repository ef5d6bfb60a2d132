// Demo data for a fresh local cloud: drivers, dispatch, vehicles, tasks whose workflows use every
// step type, documents and conversations, so that a newcomer's first `npm start` shows a working app.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { makePushKeys } from '../../shared/ids.ts';
import { localTimeText } from '../../shared/timeText.ts';
import { ADMIN, type Operations } from '../operations.ts';
import type { AuthStore } from '../auth.ts';
import { seedDemoChats } from './demoChats.ts';
import { kDemoFileTask, seedDemoFiles } from './demoFiles.ts';

export interface DemoLogin {
  email: string;
  password: string;
  displayName: string;
}

export interface DemoSettings {
  drivers: DemoLogin[];
  dispatch: DemoLogin;
}

export const demoSettingsFile = fileURLToPath(new URL('./demo-settings.json', import.meta.url));

export function readDemoSettings(file = demoSettingsFile): DemoSettings {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as DemoSettings;
}

type Step = { key: string; val: Record<string, unknown> };
type Address = Record<string, unknown> & { lat: number; lng: number };

const terminal: Address = {
  company: 'Container Terminal Altenwerder',
  street: 'Am Ballinkai 1',
  zip: '21129',
  place: 'Hamburg',
  country: 'DE',
  comment: 'Gate 3, Freistellnummer vorzeigen',
  source: { label: 'Abholung' },
  lat: 53.5085,
  lng: 9.9265,
};
const customer: Address = {
  company: 'Nordwerk Logistik GmbH',
  street: 'Industriestraße 12',
  zip: '21423',
  place: 'Winsen (Luhe)',
  country: 'DE',
  comment: 'Rampe 4, 30 Minuten vorher anrufen',
  importWarning: 'Nur mit dem Stapler des Kunden entladen',
  source: { label: 'Zustellung' },
  lat: 53.3571,
  lng: 10.2072,
};
const depot: Address = {
  company: 'Leercontainerdepot Waltershof',
  street: 'Köhlbranddeich 20',
  zip: '21129',
  place: 'Hamburg',
  country: 'DE',
  exportWarning: 'Leercontainer nur mit Freistellung der Reederei',
  source: { label: 'Rückgabe' },
  lat: 53.5336,
  lng: 9.9366,
};

/** Where the demo tasks start: the terminal, the first address of every demo task. */
export const kDemoPosition = { latitude: terminal.lat, longitude: terminal.lng } as const;

type VehicleKind = 'truck' | 'trailer';
const kVehicleTypeLabel: Record<VehicleKind, string> = { truck: 'Sattelzugmaschine', trailer: 'Auflieger' };
const kVehicles: [key: string, name: string, kind: VehicleKind][] = [
  ['HH-DR-101', 'HH-DR 101 (MAN TGX)', 'truck'],
  ['HH-DR-102', 'HH-DR 102 (Volvo FH)', 'truck'],
  ['HH-DR-103', 'HH-DR 103 (Scania R 450)', 'truck'],
  ['HH-TR-7', 'HH-TR 7 (Containerchassis 40ft)', 'trailer'],
  ['HH-TR-8', 'HH-TR 8 (Containerchassis 20/40ft)', 'trailer'],
];

export function demoVehicles(): Record<string, Record<string, unknown>> {
  return Object.fromEntries(
    kVehicles.map(([key, name, kind]) => [key, { type: kind, name, vehicle_type: { value: kind, label: kVehicleTypeLabel[kind] }, value: key, label: name }]),
  );
}

/** A task's vehicle preset, in the form the vehicle step preselects from. */
function preset(key: string): { value: string; label: string } {
  const v = kVehicles.find(([k]) => k === key);
  if (!v) throw new Error(`no demo vehicle ${key}`);
  return { value: key, label: v[1] };
}

function step(key: string, val: Record<string, unknown>): Step {
  return { key, val };
}

function task(cmr: string, when: string, steps: Step[], extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}): Record<string, unknown> {
  const first = steps[0]!;
  return {
    cmr,
    isImport: true,
    steps,
    nextStepUid: first.key,
    nextStepData: first.val,
    isLast: false,
    isLock: first.val.isLock === true,
    isProcessing: false,
    progress: { value: 0, max: steps.length },
    read: false,
    terminalUid: 'T-HH-01',
    statusUid: 'S-100',
    data: {
      addresses: [terminal, customer, depot],
      date: when.slice(0, 10),
      time: `${when}:00+0100`,
      showAddress: 1,
      cmrAddress: 0,
      cmrAddress2: 1,
      description: 'Maschinenteile, 18 Paletten',
      conNr: 'MSCU1234566',
      conSize: "40'HC",
      relNr: 'REL-88231',
      loadRef: 'NW-2026-4411',
      shippingCompany: 'MSC',
      writeCMR: true,
      vehicle: preset('HH-DR-101'),
      trailer: preset('HH-TR-7'),
      cmrKeywords: 'CMR,FRACHTBRIEF;CONSIGNMENT',
      ...data,
    },
    ...extra,
  };
}

const vehicleStep = step('s-vehicle', { type: 'vehicle', title: 'Fahrzeug wählen', locale_de: 'Fahrzeug wählen', locale_en: 'Choose your truck', vehicle_type: { value: 'truck' } });
const trailerStep = step('s-trailer', { type: 'vehicle', title: 'Auflieger wählen', locale_de: 'Auflieger wählen', locale_en: 'Choose your trailer', vehicle_type: { value: 'trailer' } });
const pickUp = step('s-pickup', {
  type: 'input',
  title: 'Containernummer',
  locale_de: 'Containernummer',
  locale_en: 'Container number',
  inputLabel: 'Containernummer',
  inputName: 'conNr',
  conNrCheck: true,
  checkLocation: true,
  distance: 5,
  positionIndex: '',
});
const perReference = step('s-containers', {
  type: 'input',
  title: 'Containernummern je Freistellung',
  locale_de: 'Containernummern je Freistellung',
  locale_en: 'Container number per release',
  inputLabel: 'Containernummern',
  inputName: 'conNr',
  conNrCheck: true,
});
const info = step('s-info', {
  type: 'info',
  title: 'Sicherheitshinweise',
  locale_de: 'Sicherheitshinweise',
  locale_en: 'Safety instructions',
  locale_bs: 'Sigurnosne upute',
  locale_ro: 'Instrucțiuni de siguranță',
  locale_ru: 'Инструкции по безопасности',
});
const customsInfo = step('s-customs', {
  type: 'info',
  title: 'Zollpapiere prüfen',
  locale_de: 'Zollpapiere prüfen',
  locale_en: 'Check the customs papers',
  locale_bs: 'Provjerite carinske papire',
  locale_ro: 'Verificați documentele vamale',
  locale_ru: 'Проверьте таможенные документы',
});
const photo = step('s-photo', { type: 'foto', title: 'CMR fotografieren', locale_de: 'CMR fotografieren', locale_en: 'Photograph the CMR', keywords: '?cmrKeywords' });
const unsaddle = step('s-unsaddle', {
  type: 'unsaddle',
  title: 'Container absatteln',
  locale_de: 'Container absatteln',
  locale_en: 'Unsaddle the container',
  inputLabel: 'Containernummer',
  isLock: true,
  checkLocation: true,
  distance: 5,
  positionIndex: 2,
});
const sign = step('s-sign', { type: 'signature', title: 'Unterschrift', locale_de: 'Unterschrift des Empfängers', locale_en: 'Signature of the receiver' });

// The records share steps and addresses; a JSON copy lets every caller change its own freely.
function detached<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** The tasks every demo driver gets (and tests give a fresh driver), by task id. */
export function demoTasks(): Record<string, Record<string, unknown>> {
  return detached({
    demoTask0001ImportHH: task('CMR-2026-0001', '2026-12-21T07:30', [vehicleStep, trailerStep, pickUp, info, unsaddle, sign]),
    demoTask0002PhotoCMR: task('CMR-2026-0002', '2026-12-22T09:00', [customsInfo, perReference, photo, sign], { isImport: false }, { relNr: 'REL-1+REL-2', conNr: 'ABCU1234560 + MSCU1234566', conSize: "2x20'" }),
    demoTask0003Locked00: task('CMR-2026-0003', '2026-12-28T13:15', [unsaddle, sign], { isLock: true, noLock: true }),
    // Dispatch raised the error on the step the task stands at: the button names the step it opens (whose
    // screen reads "nextStepData"), and finishing it moves the workflow on.
    demoTask0004ErrorStp: task('CMR-2026-0004', '2027-01-04T06:45', [info, pickUp, sign], {
      errorStepUid: 's-info',
      errorTitle: 'Bitte die neuen Sicherheitshinweise lesen',
      isError: false,
    }),
  });
}

/** The second demo driver's extra task: locked without "noLock", so it blocks his other tasks. */
export function demoBlockingTasks(): Record<string, Record<string, unknown>> {
  return detached({
    demoTask0005LockedHH: task('CMR-2027-0005', '2027-01-05T08:00', [unsaddle, sign], { isLock: true }, { vehicle: preset('HH-DR-102'), trailer: preset('HH-TR-8') }),
  });
}

/**
 * The back office's flags per demo driver (by position in the settings): the first must photograph his
 * driving licence every month (the printable demo licence card shows his name), the second gets the
 * washing reminder.
 */
export const kDemoDriverFlags: readonly { isOwn: boolean; checkLicence: boolean }[] = [
  { isOwn: false, checkLicence: true },
  { isOwn: true, checkLicence: false },
];

/** Where the demo wash is: the terminal, as its QR code "geo:53.5085,9.9265" says. */
export const kDemoWashCode = `geo:${terminal.lat},${terminal.lng}`;
/** The washing driver's last wash lies this many days back, so that the reminder shows. */
export const kDemoLastWashDays = 40;

/** A washing record made `daysAgo` days before `nowMs`, under a push key of that time. */
export function demoWashing(nowMs: number, daysAgo: number): [key: string, record: Record<string, unknown>] {
  const at = nowMs - daysAgo * 86_400_000;
  const key = makePushKeys({ now: () => at })();
  return [key, { barcode: kDemoWashCode, timestamp: localTimeText({ ms: at, micros: 0 }), lat: terminal.lat, lng: terminal.lng }];
}

/** Fills an empty local cloud with the demo accounts, records and documents; returns the logins. */
export async function seedDemo(cloud: { ops: Operations; auth: AuthStore; url: string }, settings: DemoSettings = readDemoSettings()): Promise<DemoLogin[]> {
  const { ops, auth } = cloud;
  const logins = [...settings.drivers, settings.dispatch];
  const uids: string[] = [];
  for (const l of logins) uids.push((await auth.createUser(l.email, l.password, l.displayName)).uid);
  // The demo staff are known to the back office: approved, they see the directory and the vehicles.
  for (const uid of uids) auth.setClaims(uid, { approved: true });
  ops.treeSet(ADMIN, 'vehicles', demoVehicles());
  settings.drivers.forEach((d, i) => {
    const uid = uids[i]!;
    const flags = kDemoDriverFlags[i] ?? { isOwn: false, checkLicence: false };
    ops.treeUpdate(ADMIN, `users/${uid}`, { uid, displayName: d.displayName, ...flags, fullName: d.displayName });
    if (flags.isOwn) {
      const [key, washing] = demoWashing(Date.now(), kDemoLastWashDays);
      ops.treeSet(ADMIN, `washing_checks/${uid}/${key}`, washing);
    }
    const tasks = { ...demoTasks(), ...(i === 1 ? demoBlockingTasks() : {}) };
    for (const [id, t] of Object.entries(tasks)) ops.docSet(ADMIN, `driver_tasks/${uid}/tasks/${id}`, t);
  });
  const dispatchUid = uids[uids.length - 1]!;
  ops.treeUpdate(ADMIN, `users/${dispatchUid}`, { uid: dispatchUid, displayName: settings.dispatch.displayName });
  const drivers = settings.drivers.map((d, i) => ({ uid: uids[i]!, name: d.displayName }));
  await seedDemoFiles(ops, cloud.url, demoTasks()[kDemoFileTask]!, drivers);
  const [first, second] = drivers.map((d, i) => ({ uid: d.uid, name: d.name, languageCode: i === 0 ? 'bs' : 'ro' }));
  if (first && second) await seedDemoChats(ops, cloud.url, [first, second], { uid: dispatchUid, name: settings.dispatch.displayName, languageCode: 'de' });
  return logins;
}
