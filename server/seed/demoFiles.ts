// Demo documents: task files of the demo tasks and personal files of the demo drivers, with their
// bytes really stored, so that the lists, both viewers and the downloads have something to show.
// Fixed keys and object paths: seeding again replaces the same records and objects.
import fs from 'node:fs';
import { renderSheet, type Sheet } from '../backoffice/sheet.ts';
import { preliminaryCmrSheet } from '../backoffice/preliminaryCmr.ts';
import { ADMIN, fileURL, type Operations } from '../operations.ts';

/**
 * Must be a key of `demoTasks()`: `seedDemo` looks the task up by this id with a non-null
 * assertion, so a renamed task would arrive here as undefined and the consignment note would have
 * no data.
 */
export const kDemoFileTask = 'demoTask0001ImportHH';
/**
 * Names the task whose `relNr` is "REL-1+REL-2". No lookup checks this id, so it has to be changed
 * together with the key in `demoTasks()`, or the customs paper is filed under an id that no task
 * has.
 */
export const kDemoCustomsTask = 'demoTask0002PhotoCMR';

// Pictures drawn for the demo data (a container on its chassis, a sample licence card).
export const picture = (name: string) => fs.readFileSync(new URL(`./${name}`, import.meta.url));

/** Stores a demo object as the back office would; its download address. */
export async function storeDemoObject(ops: Operations, baseUrl: string, objectPath: string, bytes: Uint8Array, contentType: string): Promise<string> {
  const f = await ops.upload(ADMIN, ops.options.defaultBucket, objectPath, Buffer.from(bytes), contentType);
  // The address is built from what the upload returned, since the token is known only once the
  // object is stored.
  return fileURL(baseUrl, f.bucket, f.path, f.token);
}

const kDemoFooter = 'Demodaten der lokalen Cloud.';
/**
 * Stands on each sheet built here, so that a printed copy can't pass for a real paper.
 */
const kDemoNotice = 'DEMO-DOKUMENT der lokalen Cloud – nicht gültig für Transport oder Kontrolle.';

function consignmentNote(taskId: string, task: Record<string, unknown>, driverName: string): Sheet {
  // The fixed issue time keeps the note's date the same on each seeding. Without an offset the
  // string is read as local time.
  const sheet = preliminaryCmrSheet({ taskId, task, driverName, issued: new Date('2026-12-20T16:00:00') });
  // The spread comes first, so the demo title, subtitle, notice and footer replace those of the
  // preliminary sheet while its other content stays.
  return { ...sheet, title: 'Frachtbrief (CMR)', subtitle: 'Internationaler Frachtbrief', notice: kDemoNotice, footer: [kDemoFooter] };
}

const safetyRules: Sheet = {
  title: 'Sicherheitsregeln des Terminals',
  subtitle: 'Container Terminal Altenwerder',
  notice: kDemoNotice,
  fields: [
    ['Geschwindigkeit', '30 km/h auf dem Terminal, 10 km/h im Stapelbereich'],
    ['Kleidung', 'Warnweste und Sicherheitsschuhe außerhalb des Fahrerhauses'],
    ['Fahrerhaus', 'Im Fahrerhaus bleiben, solange ein Container auf- oder abgesetzt wird'],
    ['Gate', 'Gate 3; Freistellnummer und Fahrerkarte vorzeigen'],
  ],
  footer: [kDemoFooter],
};

/**
 * The references repeat the two releases of the customs task and must change with them.
 */
const customsNote: Sheet = {
  title: 'Versandanmeldung T1',
  subtitle: 'Zoll',
  notice: kDemoNotice,
  fields: [
    ['MRN', '26DE000000000DEMO1'],
    ['Abgangszollstelle', 'Zollamt Hamburg-Waltershof'],
    ['Bestimmungszollstelle', 'Zollamt Winsen (Luhe)'],
    ['Referenzen', 'REL-1, REL-2'],
  ],
  footer: [kDemoFooter],
};

/**
 * `n` counts drivers from 1 and gives each card its own number: 1 yields "DF0000012345678 0", 2
 * yields "DF0000022345678 0".
 */
function driverCard(name: string, n: number): Sheet {
  return {
    title: 'Fahrerkarte',
    subtitle: 'Fahrerkarte für den Fahrtenschreiber',
    notice: kDemoNotice,
    fields: [
      ['Name', name],
      ['Kartennummer', `DF00000${n}2345678 0`],
      ['Gültig bis', '31.05.2031'],
      ['Ausgestellt von', 'Kraftfahrt-Bundesamt'],
    ],
    footer: [kDemoFooter],
  };
}

/** Stores the task files of the demo tasks and every driver's personal files. */
export async function seedDemoFiles(
  ops: Operations,
  baseUrl: string,
  demoTask: Record<string, unknown>,
  drivers: { uid: string; name: string }[],
): Promise<void> {
  const store = (objectPath: string, bytes: Uint8Array, contentType: string) => storeDemoObject(ops, baseUrl, objectPath, bytes, contentType);
  // `Promise.all` keeps the order of its input, whichever sheet finishes first: three fixed
  // sheets, then one card per driver, so `cards[i]` belongs to `drivers[i]`. A further fixed sheet
  // needs its own name before `...cards`. With no drivers the note gets an empty name and `cards`
  // is empty.
  const [cmr, rules, customs, ...cards] = await Promise.all([
    renderSheet(consignmentNote(kDemoFileTask, demoTask, drivers[0]?.name ?? '')),
    renderSheet(safetyRules),
    renderSheet(customsNote),
    ...drivers.map((d, i) => renderSheet(driverCard(d.name, i + 1))),
  ]);
  const container = picture('demo-container.jpg');
  const licence = picture('demo-licence.jpg');

  // One string serves as both the record path and the folder of the stored objects. It holds no
  // driver uid, so drivers with the same task id share these files.
  const task = `driver_task_files/${kDemoFileTask}`;
  // The awaits inside the literal run one after another before `treeUpdate` is called, so a failed
  // upload leaves no record pointing at a missing object. `downloadURL` is a list for the CMR and
  // a plain string for the others, so both forms occur in the data.
  ops.treeUpdate(ADMIN, task, {
    'demo-1-cmr': {
      contentType: 'application/pdf',
      document_type: { label: 'CMR' },
      description: 'CMR-2026-0001 · Frachtbrief',
      downloadURL: [await store(`${task}/CMR-2026-0001.pdf`, cmr!, 'application/pdf')],
    },
    'demo-2-photo': {
      contentType: 'image/jpeg',
      document_type: { label: 'Containerfoto' },
      description: 'MSCU1234566 · Gate 3',
      downloadURL: await store(`${task}/container.jpg`, container, 'image/jpeg'),
    },
    'demo-3-rules': {
      contentType: 'application/pdf',
      description: 'Sicherheitsregeln des Terminals',
      downloadURL: await store(`${task}/safety_rules.pdf`, rules!, 'application/pdf'),
    },
  });
  const customsTask = `driver_task_files/${kDemoCustomsTask}`;
  ops.treeUpdate(ADMIN, customsTask, {
    'demo-1-t1': {
      contentType: 'application/pdf',
      document_type: { label: 'Versandanmeldung T1' },
      description: 'REL-1+REL-2 · Zoll',
      downloadURL: await store(`${customsTask}/transit_T1.pdf`, customs!, 'application/pdf'),
    },
  });

  // The index ties each uid to the card rendered for it; the licence picture is the same for every
  // driver but is stored once per folder.
  for (const [i, { uid }] of drivers.entries()) {
    const folder = `personal_files/${uid}`;
    ops.treeUpdate(ADMIN, folder, {
      'demo-1-card': { name: 'Fahrerkarte.pdf', contentType: 'application/pdf', downloadURL: await store(`${folder}/Fahrerkarte.pdf`, cards[i]!, 'application/pdf') },
      'demo-2-licence': { name: 'Fuehrerschein.jpg', contentType: 'image/jpg', downloadURL: await store(`${folder}/Fuehrerschein.jpg`, licence, 'image/jpeg') },
    });
  }
}
