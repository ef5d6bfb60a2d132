// Demo conversations: the first driver and dispatch (45 messages, read), the second driver and dispatch
// (the latest three from dispatch unread), and the two drivers (a picture and a position). Written as
// the app and the back office would: each message in its sender's copy, then delivered with the summaries,
// the read marks in the readers' copies and reported back to the senders.
import { newPushKey } from '../../shared/ids.ts';
import { deliverStored } from '../backoffice/chatDelivery.ts';
import { ADMIN, type Operations } from '../operations.ts';
import { picture, storeDemoObject } from './demoFiles.ts';

export interface ChatPerson {
  readonly uid: string;
  readonly name: string;
  readonly languageCode: string;
}

type Line = readonly [from: 0 | 1, text: string];

const kMinute = 60_000;

// The first driver and dispatch over three working days: 45 messages.
const kLongTalk: Line[] = [
  [1, 'Guten Morgen Marko, heute zuerst CMR-2026-0001 am Terminal Altenwerder.'],
  [0, 'Guten Morgen, bin unterwegs.'],
  [1, 'Gate 3, die Freistellung ist REL-88231.'],
  [0, 'Verstanden.'],
  [0, 'Bin am Gate, ca. 20 Minuten Wartezeit.'],
  [1, 'Danke für die Info.'],
  [0, 'Container MSCU1234566 ist geladen.'],
  [1, 'Super. Kunde in Winsen erwartet dich ab 10 Uhr, Rampe 4.'],
  [0, 'Ok, ich rufe 30 Minuten vorher an.'],
  [0, 'Stau auf der A1, ca. 15 Minuten später.'],
  [1, 'Kein Problem, ich sage dem Kunden Bescheid.'],
  [0, 'Abgesattelt, Unterschrift ist im Auftrag.'],
  [1, 'Danke! Danach bitte leer zum Depot Waltershof.'],
  [0, 'Mache ich.'],
  [0, 'Feierabend für heute.'],
  [1, 'Schönen Abend!'],
  [1, 'Guten Morgen, die neuen Sicherheitsregeln des Terminals: https://www.hafen-hamburg.de'],
  [0, 'Guten Morgen, danke, lese ich gleich.'],
  [1, 'Heute CMR-2026-0002 mit zwei Containern, bitte beide Nummern je Freistellung eintragen.'],
  [0, 'Zwei 20-Fuß-Container?'],
  [1, 'Ja, REL-1 und REL-2.'],
  [0, 'Zollpapiere habe ich dabei.'],
  [1, 'Gut. Denk an das Foto vom CMR.'],
  [0, 'Ist erledigt.'],
  [0, 'Kurze Pause in Maschen.'],
  [1, 'Alles klar.'],
  [0, 'Weiter geht es.'],
  [1, 'Der Kunde fragt, ob du vor 14 Uhr da bist.'],
  [0, 'Ja, gegen 13:30.'],
  [1, 'Perfekt, danke.'],
  [0, 'Ausgeliefert.'],
  [1, 'Danke Marko, schönes Wochenende!'],
  [0, 'Danke, ebenso.'],
  [1, 'Guten Morgen, heute steht CMR-2026-0003 an.'],
  [0, 'Guten Morgen. Der ist gesperrt, muss ich den zuerst fahren?'],
  [1, 'Nein, der blockiert die anderen nicht.'],
  [0, 'Ok.'],
  [0, 'Reifendruck vorne links ist niedrig, fahre kurz in die Werkstatt.'],
  [1, 'Danke für die Meldung. Gib Bescheid, wenn du wieder unterwegs bist.'],
  [0, 'Wieder unterwegs, alles in Ordnung.'],
  [1, 'Sehr gut.'],
  [0, 'Am Kunden angekommen.'],
  [1, 'Danke, melde dich nach dem Absatteln.'],
  [0, 'Abgesattelt.'],
  [1, 'Top, danke!'],
];

// The second driver and dispatch: the latest three from dispatch are still unread.
const kUnreadTalk: Line[] = [
  [1, 'Hallo Andrei, CMR-2027-0005 ist gesperrt: bitte zuerst diesen Auftrag fahren.'],
  [0, 'Hallo, alles klar.'],
  [0, 'Bin auf dem Weg zum Terminal.'],
  [1, 'Planänderung: der Kunde öffnet erst um 11 Uhr.'],
  [1, 'Bitte vorher tanken, die Tankkarte gilt auch in Maschen.'],
  [1, 'Und denk an die Wäsche des LKW diese Woche.'],
];

interface Planned {
  readonly from: ChatPerson;
  readonly to: ChatPerson;
  readonly fields: Record<string, unknown>;
}

function record(from: ChatPerson, created: number, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    message: '',
    authorUid: from.uid,
    authorName: from.name,
    languageCode: from.languageCode,
    type: 'text',
    created,
    image: '',
    location: '',
    location_lat: '',
    location_lng: '',
    ...fields,
  };
}

function talk(a: ChatPerson, b: ChatPerson, lines: Line[], start: number, step: number): Planned[] {
  return lines.map(([from, message], i) => {
    const sender = from === 0 ? a : b;
    return { from: sender, to: from === 0 ? b : a, fields: record(sender, start + i * step, { message }) };
  });
}

const coordinate = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));

/** Writes the demo conversations; `now` places them in time (the latest a few minutes before it). */
export async function seedDemoChats(ops: Operations, baseUrl: string, drivers: [ChatPerson, ChatPerson], dispatch: ChatPerson, now = Date.now()): Promise<void> {
  const [first, second] = drivers;
  const pictureUrl = await storeDemoObject(ops, baseUrl, `user_chats/${second.uid}/demo-container.jpg`, picture('demo-container.jpg'), 'image/jpeg');
  const lat = 53.5085;
  const lng = 9.9265;
  const place = `https://www.google.com/maps/place/${coordinate(lat)}+${coordinate(lng)}/@${coordinate(lat)},${coordinate(lng)}`;

  const long = talk(first, dispatch, kLongTalk, now - 3 * 24 * 60 * kMinute, 90 * kMinute);
  const unread = talk(second, dispatch, kUnreadTalk, now - 5 * 60 * kMinute, 45 * kMinute);
  const colleagues: Planned[] = [
    { from: second, to: first, fields: record(second, now - 40 * kMinute, { message: 'Marko, ist das dein Container am Gate 3?' }) },
    { from: second, to: first, fields: record(second, now - 39 * kMinute, { type: 'image', image: pictureUrl }) },
    { from: first, to: second, fields: record(first, now - 30 * kMinute, { message: 'Ja, ich stehe gleich daneben:' }) },
    { from: first, to: second, fields: record(first, now - 29 * kMinute, { type: 'location', location: place, location_lat: lat, location_lng: lng }) },
  ];

  // Push keys follow the order of creation; every message gets one in that order.
  const all = [...long, ...unread, ...colleagues].sort((x, y) => (x.fields.created as number) - (y.fields.created as number));
  const writes: Record<string, unknown> = {};
  const keys = new Map<Planned, string>();
  for (const m of all) {
    const key = newPushKey();
    keys.set(m, key);
    writes[`user_chat_messages/${m.from.uid}/${m.to.uid}/${key}`] = m.fields;
  }
  ops.treeUpdate(ADMIN, '', writes);
  deliverStored(ops);

  // Everything was read on both sides but the last three messages of dispatch to the second driver.
  const unreadByDriver = new Set(unread.filter((m) => m.from === dispatch).slice(-3));
  const reads: Record<string, unknown> = {};
  for (const m of all) {
    const key = keys.get(m)!;
    reads[`user_chat_messages/${m.from.uid}/${m.to.uid}/${key}/isRead`] = true;
    if (!unreadByDriver.has(m)) reads[`user_chat_messages/${m.to.uid}/${m.from.uid}/${key}/isRead`] = true;
  }
  for (const [a, b] of [
    [first, dispatch],
    [dispatch, first],
    [first, second],
    [second, first],
    [dispatch, second],
  ] as const) {
    reads[`user_chats/${a.uid}/${b.uid}/unread`] = null;
  }
  reads[`user_chats/${second.uid}/${dispatch.uid}/unread`] = unreadByDriver.size;
  ops.treeUpdate(ADMIN, '', reads);
  deliverStored(ops);
}
