// Demo data for a fresh local cloud: drivers, dispatch, vehicles and tasks whose workflows use
// every step type, so that a newcomer's first `npm start` shows a working app.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ADMIN, type Core } from '../core.ts';
import type { AuthStore } from '../auth.ts';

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

const terminal = {
  company: 'Container Terminal Altenwerder',
  street: 'Am Ballinkai 1',
  zip: '21129',
  place: 'Hamburg',
  country: 'DE',
  comment: 'Gate 3, show the release number',
  source: { label: 'Pick-up' },
  lat: 53.5085,
  lng: 9.9265,
};
const customer = {
  company: 'Nordwerk Logistik GmbH',
  street: 'Industriestraße 12',
  zip: '21423',
  place: 'Winsen (Luhe)',
  country: 'DE',
  comment: 'Ramp 4, call 30 minutes ahead',
  importWarning: 'Unload only with the forklift of the customer',
  source: { label: 'Delivery' },
  lat: 53.3571,
  lng: 10.2072,
};
const depot = {
  company: 'Empty depot Waltershof',
  street: 'Köhlbranddeich 20',
  zip: '21129',
  place: 'Hamburg',
  country: 'DE',
  source: { label: 'Return' },
  lat: 53.5336,
  lng: 9.9366,
};

function step(key: string, val: Record<string, unknown>): Step {
  return { key, val };
}

function task(cmr: string, steps: Step[], extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}): Record<string, unknown> {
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
      date: '2026-12-21',
      time: '2026-12-21T07:30:00+0100',
      showAddress: 1,
      cmrAddress: 0,
      cmrAddress2: 1,
      description: 'Machine parts, 18 pallets',
      conNr: 'MSCU1234565',
      conSize: "40'HC",
      relNr: 'REL-88231',
      loadRef: 'NW-2026-4411',
      shippingCompany: 'MSC',
      writeCMR: true,
      vehicle: { value: 'HH-DR-101', label: 'HH-DR 101 (MAN TGX)' },
      trailer: { value: 'HH-TR-7', label: 'HH-TR 7 (chassis 40ft)' },
      cmrKeywords: 'CMR,FRACHTBRIEF;CONSIGNMENT',
      ...data,
    },
    ...extra,
  };
}

export function demoTasks(): Record<string, Record<string, unknown>> {
  const vehicleStep = step('s-vehicle', { type: 'vehicle', title: 'Fahrzeug wählen', locale_en: 'Choose your truck', vehicle_type: { value: 'truck' } });
  const trailerStep = step('s-trailer', { type: 'vehicle', title: 'Auflieger wählen', locale_en: 'Choose your trailer', vehicle_type: { value: 'trailer' } });
  const pickUp = step('s-pickup', {
    type: 'input',
    title: 'Containernummer',
    locale_en: 'Container number',
    inputLabel: 'Container number',
    inputName: 'conNr',
    conNrCheck: true,
    checkLocation: true,
    distance: 5,
    positionIndex: '',
  });
  const info = step('s-info', { type: 'info', title: 'Sicherheitshinweise', locale_en: 'Safety instructions', text: 'Wear your vest and helmet on the terminal.' });
  const photo = step('s-photo', { type: 'foto', title: 'CMR fotografieren', locale_en: 'Photograph the CMR', keywords: '?cmrKeywords' });
  const unsaddle = step('s-unsaddle', { type: 'unsaddle', title: 'Container absatteln', locale_en: 'Unsaddle the container', inputLabel: 'Container number', isLock: true, checkLocation: true, distance: 5, positionIndex: 2 });
  const sign = step('s-sign', { type: 'signature', title: 'Unterschrift', locale_en: 'Signature of the receiver' });
  return {
    demoTask0001ImportHH: task('CMR-2026-0001', [vehicleStep, trailerStep, pickUp, info, unsaddle, sign]),
    demoTask0002PhotoCMR: task('CMR-2026-0002', [info, photo, sign], { isImport: false }),
    demoTask0003Locked00: task('CMR-2026-0003', [unsaddle, sign], { isLock: true, noLock: true }),
    demoTask0004ErrorStp: task('CMR-2026-0004', [pickUp, sign], {
      errorStepUid: 's-info',
      errorTitle: 'Please read the new safety instructions',
      isError: true,
      steps: [pickUp, sign, info],
    }),
  };
}

export function demoVehicles(): Record<string, Record<string, unknown>> {
  return {
    'HH-DR-101': { label: 'HH-DR 101 (MAN TGX)', value: 'HH-DR-101', type: 'truck' },
    'HH-DR-102': { label: 'HH-DR 102 (Volvo FH)', value: 'HH-DR-102', type: 'truck' },
    'HH-DR-103': { label: 'HH-DR 103 (Scania R 450)', value: 'HH-DR-103', type: 'truck' },
    'HH-TR-7': { label: 'HH-TR 7 (chassis 40ft)', value: 'HH-TR-7', type: 'trailer' },
    'HH-TR-8': { label: 'HH-TR 8 (chassis 20/40ft)', value: 'HH-TR-8', type: 'trailer' },
  };
}

/** Fills an empty local cloud with the demo accounts and records; returns the logins. */
export function seedDemo(core: Core, auth: AuthStore, settings: DemoSettings = readDemoSettings()): DemoLogin[] {
  const logins = [...settings.drivers, settings.dispatch];
  const uids = logins.map((l) => auth.createUser(l.email, l.password, l.displayName).uid);
  core.treeSet(ADMIN, 'vehicles', demoVehicles());
  settings.drivers.forEach((d, i) => {
    const uid = uids[i]!;
    core.treeUpdate(ADMIN, `users/${uid}`, { uid, displayName: d.displayName, isOwn: i === 0, checkLicence: false, fullName: d.displayName });
    for (const [id, t] of Object.entries(demoTasks())) core.docSet(ADMIN, `driver_tasks/${uid}/tasks/${id}`, t);
  });
  const dispatchUid = uids[uids.length - 1]!;
  core.treeUpdate(ADMIN, `users/${dispatchUid}`, { uid: dispatchUid, displayName: settings.dispatch.displayName });
  return logins;
}
