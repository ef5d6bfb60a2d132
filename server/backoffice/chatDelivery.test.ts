// Chat delivery against a real local cloud: what the senders' and recipients' clients see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localBackend, type LocalTestBackend } from '../../src/test/cloud/localBackend.ts';
import { connectLocalCloud, createMemoryStore } from '../../src/platform/cloud/local/index.ts';
import type { Cloud, ForegroundMessage } from '../../src/platform/cloud/types.ts';
import { AdminClient } from '../adminClient.ts';
import { startLocalCloud } from '../localCloud.ts';
import { ADMIN, type Operations } from '../operations.ts';
import { chatDelivery, kDeliveryLedger, summaryText } from './chatDelivery.ts';
import { startBackOffice } from './index.ts';

type Rec = Record<string, unknown>;
/**
 * Numbers the account emails, so that tests can use the same display names, such as "A" and "R",
 * for different users.
 */
let seq = 0;

/**
 * One signed-in user with his own client. The notices array is filled by a listener for as long as
 * the client lives, so tests read its length as the count of notifications so far.
 */
interface Person {
  c: Cloud;
  uid: string;
  name: string;
  notices: ForegroundMessage[];
}

/**
 * The user record is written with admin rights and can be extended through "record", whose fields
 * come last and so win over the defaults. The tests use it for the locale and the picture.
 */
async function person(b: LocalTestBackend, name: string, record: Rec = {}): Promise<Person> {
  const email = `chat-bo${seq++}@example.com`;
  const uid = await b.admin.createUser(email, 'secret-12', name);
  const c = await b.client();
  await c.auth.signInWithEmailAndPassword(email, 'secret-12');
  await b.admin.setTree(`users/${uid}`, { uid, displayName: name, ...record });
  const notices: ForegroundMessage[] = [];
  // Listens before the token is stored, so that no notification can arrive between the
  // registration and the listener.
  c.messaging.onMessage((m) => notices.push(m));
  const token = await c.messaging.getToken();
  await c.tree.set(`notification_tokens/${uid}/${token}`, true);
  return { c, uid, name, notices };
}

/**
 * A complete text message with a fixed "created", so tests can compare whole records with toEqual
 * and notice an added or missing field. Fields given by the caller win, even over the author.
 */
function message(author: Person, fields: Rec = {}): Rec {
  return {
    message: 'Bin am Gate',
    authorUid: author.uid,
    authorName: author.name,
    languageCode: 'de',
    type: 'text',
    created: 1_700_000_000_000,
    image: '',
    location: '',
    location_lat: '',
    location_lng: '',
    ...fields,
  };
}

/** Pushes a message into the sender's own copy, as the composer does; resolves with its key. */
async function send(from: Person, to: Person, fields: Rec = {}): Promise<string> {
  // The key is known as soon as the push is made; "done" settles with the write. Waiting for it
  // means the sender's copy is written, not that the message has been delivered.
  const pushed = from.c.tree.push(`user_chat_messages/${from.uid}/${to.uid}`, message(from, fields));
  await pushed.done;
  return pushed.key;
}

/**
 * Reads with admin rights, so that a test can look into both sides' copies whichever user they
 * belong to.
 */
const tree = (b: LocalTestBackend, p: string) => b.admin.getTree(p) as Promise<Rec | null>;
/**
 * Runs the check again every 20 ms while it throws or rejects, so an expect inside it becomes a
 * wait. It gives up with the last error when the time limit of waitFor is reached.
 */
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { interval: 20 });
/**
 * The message keys that the ledger holds for one direction of a conversation. It reads from the
 * operations and not through a client, and a missing branch gives an empty list.
 */
const ledgerOf = (ops: Operations, sender: string, other: string) => Object.keys((ops.treeValue(`${kDeliveryLedger.join('/')}/${sender}/${other}`) as Rec | null) ?? {});

/** Everything written before this point has been handled: a message between two others passes through. */
async function settled(b: LocalTestBackend): Promise<void> {
  // Two new users on each call, so the extra message leaves the copies, entries and notices of the
  // users under test alone.
  const x = await person(b, 'X');
  const y = await person(b, 'Y');
  const key = await send(x, y);
  await until(async () => expect(await tree(b, `user_chat_messages/${y.uid}/${x.uid}/${key}`)).not.toBeNull());
}

describe('chat delivery', () => {
  let b: LocalTestBackend;
  const lines: string[] = [];
  beforeAll(async () => {
    b = await localBackend({ log: (l) => lines.push(l) });
  });
  afterAll(async () => b?.close());

  it('copies the message under its key, keeps both entries and notifies the recipient in his language', async () => {
    const marko = await person(b, 'Marko Petrović', { photoURL: 'https://pictures.example/marko.jpg', locale: 'bs' });
    const dispatch = await person(b, 'Dispatch', { locale: 'en' });
    // The sender already has an entry for this conversation. Its name and empty picture must
    // survive the delivery, which adds only the message fields.
    await marko.c.tree.set(`user_chats/${marko.uid}/${dispatch.uid}`, { displayName: 'Dispatch', photoURL: '' });

    const key = await send(marko, dispatch, { created: 1_700_000_123_456 });
    await until(async () => expect(await tree(b, `user_chat_messages/${dispatch.uid}/${marko.uid}/${key}`)).toEqual(message(marko, { created: 1_700_000_123_456 })));
    // Compared as a whole: name and picture come from the sender's user record, both times from
    // the message's own "created", and the count starts at 1.
    expect(await tree(b, `user_chats/${dispatch.uid}/${marko.uid}`)).toEqual({
      displayName: 'Marko Petrović',
      photoURL: 'https://pictures.example/marko.jpg',
      lastMessage: 'Bin am Gate',
      lastCreated: 1_700_000_123_456,
      created: 1_700_000_123_456,
      unread: 1,
    });
    // The sender's entry gets the same summary and times but no "unread", since his own message is
    // not new to him.
    expect(await tree(b, `user_chats/${marko.uid}/${dispatch.uid}`)).toEqual({
      displayName: 'Dispatch',
      photoURL: '',
      lastMessage: 'Bin am Gate',
      lastCreated: 1_700_000_123_456,
      created: 1_700_000_123_456,
    });
    // Waited for separately, because the entries being written does not yet mean that the
    // notification has reached the client.
    await until(() => expect(dispatch.notices).toHaveLength(1));
    expect(dispatch.notices[0]).toEqual({
      notification: { title: 'Marko Petrović', body: 'Bin am Gate' },
      data: { type: 'chat', conversationId: marko.uid, messageKey: key },
    });
    expect(marko.notices).toEqual([]);

    // A picture, told in the recipient's language in his notification and entry, in the sender's in his.
    await send(marko, dispatch, { type: 'image', message: '', image: 'https://files.example/p.jpg', created: 1_700_000_200_000 });
    await until(() => expect(dispatch.notices).toHaveLength(2));
    expect(dispatch.notices[1]!.notification).toEqual({ title: 'Marko Petrović', body: 'Picture' });
    expect(await tree(b, `user_chats/${dispatch.uid}/${marko.uid}`)).toMatchObject({ lastMessage: 'Picture', unread: 2 });
    // The same picture gives two summaries: "Picture" for the recipient with locale "en" and
    // "Slika" for the sender with "bs".
    expect(await tree(b, `user_chats/${marko.uid}/${dispatch.uid}`)).toMatchObject({ lastMessage: 'Slika' });
  });

  // Each row holds a label, the record, the language and the expected summary. A text is shown as
  // it is in any language, with the link standing in for an empty message. A language without
  // words of its own gets the German ones, as "fr" gives "Standort", and the last row has no
  // message field at all.
  it.each([
    ['a text', { type: 'text', message: 'Gate 4' }, 'de', 'Gate 4'],
    ['a text with a link only', { type: 'text', message: '', link: 'https://x.example' }, 'de', 'https://x.example'],
    ['an unknown type', { type: 'video', message: 'Hallo' }, 'en', 'Hallo'],
    ['a picture', { type: 'image', message: '' }, 'de', 'Bild'],
    ['a picture with a text', { type: 'image', message: 'Siegel' }, 'ro', 'Imagine: Siegel'],
    ['a position', { type: 'location', message: '' }, 'ru', 'Местоположение'],
    ['a position, unknown language', { type: 'location', message: '' }, 'fr', 'Standort'],
    ['a position in Bosnian', { type: 'location' }, 'bs', 'Lokacija'],
  ])('summarises %s', (_what, record, language, expected) => {
    expect(summaryText(record, language)).toBe(expected);
  });

  it('delivers each message once: edits, read marks and a restarted back office change nothing', async () => {
    const a = await person(b, 'A');
    const r = await person(b, 'R');
    // The sends are awaited one after the other, so the keys stand in the order of "created" and
    // keys[2] is the newest message.
    const keys = [await send(a, r, { created: 1000 }), await send(a, r, { created: 2000 }), await send(a, r, { created: 3000 })];
    // All three must have arrived before the copies are changed; otherwise an edit could reach a
    // message that is still to be delivered and the test would prove nothing.
    await until(async () => expect(Object.keys((await tree(b, `user_chat_messages/${r.uid}/${a.uid}`)) ?? {})).toHaveLength(3));
    expect(await tree(b, `user_chats/${r.uid}/${a.uid}`)).toMatchObject({ unread: 3, lastCreated: 3000 });

    // The recipient removes one message from his copy; the sender reads his own copy (as the conversation
    // view does), edits a message and writes his whole copy again.
    await r.c.tree.remove(`user_chat_messages/${r.uid}/${a.uid}/${keys[2]}`);
    for (const k of keys) await a.c.tree.set(`user_chat_messages/${a.uid}/${r.uid}/${k}/isRead`, true);
    await a.c.tree.set(`user_chat_messages/${a.uid}/${r.uid}/${keys[0]}/message`, 'changed');
    // Writes the unchanged value at the conversation's path, so the change covers the whole
    // conversation at once and not a single message or field.
    b.cloud.ops.treeSet(ADMIN, `user_chat_messages/${a.uid}/${r.uid}`, b.cloud.ops.treeValue(`user_chat_messages/${a.uid}/${r.uid}`));
    // Runs beside the back office that the suite's backend already has, on the same operations.
    // Its start goes over messages that are all delivered already and must find nothing to do.
    const again = startBackOffice(b.cloud.ops, { baseUrl: b.cloud.url, duties: [chatDelivery], log: (l) => lines.push(l) });
    await settled(b);
    again.stop();

    const copy = (await tree(b, `user_chat_messages/${r.uid}/${a.uid}`))!;
    // Two of the three keys: the removed message has not come back.
    expect(Object.keys(copy).sort()).toEqual([keys[0], keys[1]].sort());
    // The first message still has its original text and no read mark, so neither the sender's edit
    // nor his "isRead" was passed on.
    expect(copy[keys[0]!]).toEqual(message(a, { created: 1000 }));
    // The count stays at 3 although one message was removed; a repeated delivery would have raised
    // it.
    expect(await tree(b, `user_chats/${r.uid}/${a.uid}`)).toMatchObject({ unread: 3, lastCreated: 3000 });
    // The ledger keeps all three keys, including that of the message the recipient removed.
    expect(ledgerOf(b.cloud.ops, a.uid, r.uid).sort()).toEqual([...keys].sort());
    expect(r.notices).toHaveLength(3);
  });

  it('sends neither side\'s read state along, and reports the recipient\'s read mark to the sender', async () => {
    const a = await person(b, 'A');
    const r = await person(b, 'R');
    // Written with the sender's own read mark already on it, as after a start without network.
    const key = await send(a, r, { isRead: true });
    const incoming = `user_chat_messages/${r.uid}/${a.uid}/${key}`;
    const original = `user_chat_messages/${a.uid}/${r.uid}/${key}`;
    // The recipient's copy equals the message without "isRead"; with the sender's mark on it, the
    // message would look read before the recipient opened it.
    await until(async () => expect(await tree(b, incoming)).toEqual(message(a)));
    await settled(b);
    // Checked after settled(), so that a wrong write back to the original would have had its time.
    // The sender keeps his own mark and has no "readByRecipient" yet.
    expect(await tree(b, original)).toEqual(message(a, { isRead: true }));

    await r.c.tree.set(`${incoming}/isRead`, true);
    // The recipient's mark arrives under a name of its own, because "isRead" in this copy already
    // stands for the sender's reading.
    await until(async () => expect(await tree(b, original)).toEqual(message(a, { isRead: true, readByRecipient: true })));
    // The report goes one way: the recipient's copy gets no "readByRecipient" in return.
    expect(await tree(b, incoming)).toEqual(message(a, { isRead: true }));
  });

  it('keeps the newer summary when an older message arrives late, and counts it', async () => {
    const a = await person(b, 'A');
    const r = await person(b, 'R');
    await send(a, r, { created: 5000, message: 'new' });
    // The newer message has to be delivered first, or the two could be handled together and the
    // late arrival would not be tested.
    await until(async () => expect(await tree(b, `user_chats/${r.uid}/${a.uid}`)).toMatchObject({ lastMessage: 'new' }));
    await send(a, r, { created: 4000, message: 'written offline' });
    // The count is the sign to wait for, as the summary is expected not to change: it goes from 1
    // to 2 while the text stays "new".
    await until(async () => expect(await tree(b, `user_chats/${r.uid}/${a.uid}`)).toMatchObject({ unread: 2 }));
    expect(await tree(b, `user_chats/${r.uid}/${a.uid}`)).toMatchObject({ lastMessage: 'new', lastCreated: 5000 });
    // The sender's entry follows the same rule: the message with "created" 4000 does not replace
    // the one with 5000.
    expect(await tree(b, `user_chats/${a.uid}/${r.uid}`)).toMatchObject({ lastMessage: 'new', lastCreated: 5000 });
  });

  it('writes a deleted entry again on the next message; the messages stayed', async () => {
    const a = await person(b, 'Anna');
    const r = await person(b, 'R');
    const first = await send(a, r);
    await until(async () => expect(await tree(b, `user_chats/${r.uid}/${a.uid}`)).not.toBeNull());
    await r.c.tree.remove(`user_chats/${r.uid}/${a.uid}`);
    await a.c.tree.remove(`user_chats/${a.uid}/${r.uid}`);
    // Removing the entry in "user_chats" leaves the messages alone, as they are kept under a
    // different root.
    expect(Object.keys((await tree(b, `user_chat_messages/${r.uid}/${a.uid}`))!)).toEqual([first]);

    await send(a, r, { message: 'again', created: 1_700_000_999_000 });
    // The new entry counts from 1 and not 2: the earlier unread count went with the deleted entry
    // and is not worked out again from the stored messages.
    await until(async () => expect(await tree(b, `user_chats/${r.uid}/${a.uid}`)).toMatchObject({ displayName: 'Anna', unread: 1, lastMessage: 'again' }));
    // The sender's side gets the recipient's name back too.
    expect(await tree(b, `user_chats/${a.uid}/${r.uid}`)).toEqual({ displayName: 'R', photoURL: '', lastMessage: 'again', lastCreated: 1_700_000_999_000, created: 1_700_000_999_000 });
  });

  it.each([
    ['a message naming another author', async (a: Person, r: Person, other: Person) => send(a, r, { authorUid: other.uid })],
    ['a message to somebody who is no user', async (a: Person) => a.c.tree.push(`user_chat_messages/${a.uid}/nobody-here`, message(a)).done],
  ])('does not deliver %s', async (_what, write) => {
    // All three users are made for either case, though the second one uses only the sender, so the
    // same checks fit both.
    const a = await person(b, 'A');
    const r = await person(b, 'R');
    const other = await person(b, 'O');
    await write(a, r, other);
    // A missing delivery gives nothing to wait for, so a later message between two other users
    // marks the point by which this one has been handled.
    await settled(b);
    expect(await tree(b, `user_chat_messages/${r.uid}`)).toBeNull();
    expect(await tree(b, `user_chat_messages/nobody-here`)).toBeNull();
    // The user named as author in the first case must not receive anything either.
    expect(await tree(b, `user_chat_messages/${other.uid}`)).toBeNull();
    expect(r.notices).toEqual([]);
  });

  it('never overwrites a message of the recipient\'s copy that has the same key', async () => {
    const a = await person(b, 'A');
    const r = await person(b, 'R');
    const key = await send(a, r);
    const inR = `user_chat_messages/${r.uid}/${a.uid}/${key}`;
    await until(async () => expect(await tree(b, inR)).not.toBeNull());
    // R makes the delivered copy a message of his own, hoping it goes back into A's copy over A's message.
    await r.c.tree.set(inR, message(r, { message: 'forged' }));
    await settled(b);
    expect(await tree(b, `user_chat_messages/${a.uid}/${r.uid}/${key}`)).toEqual(message(a));
    // The refusal is logged with R as the sender, since it is his direction of the conversation
    // that was not delivered.
    expect(lines).toContainEqual(expect.stringContaining(`message ${key} of ${r.uid} not delivered: the key ${key} is taken`));
  });
});

describe('chat delivery catching up', () => {
  it('delivers what was written while it was off, when it starts', async () => {
    const b = await localBackend({ backOffice: false });
    try {
      const a = await person(b, 'A');
      const r = await person(b, 'R');
      const keys = [await send(a, r), await send(a, r)];
      // A round trip over the sender's connection after his writes, so that the null below does
      // not come from looking too early.
      await a.c.tree.get(`user_chat_messages/${a.uid}`);
      expect(await tree(b, `user_chat_messages/${r.uid}`)).toBeNull();

      // Started with the one duty under test, after both messages were stored, so it can only
      // learn of them from the store.
      const bo = startBackOffice(b.cloud.ops, { baseUrl: b.cloud.url, duties: [chatDelivery] });
      await until(async () => expect(Object.keys((await tree(b, `user_chat_messages/${r.uid}/${a.uid}`)) ?? {}).sort()).toEqual([...keys].sort()));
      // Both messages are counted in the entry, just as if they had been delivered one by one
      // while it was running.
      expect(await tree(b, `user_chats/${r.uid}/${a.uid}`)).toMatchObject({ unread: 2 });
      bo.stop();
    } finally {
      await b.close();
    }
  });

  it('delivers every message of a burst once when the cloud restarts in the middle of it', async () => {
    // The data lives in a directory of its own because the cloud is closed and started again
    // twice, and messages and ledger must outlast that.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-delivery-'));
    // The first start passes port 0 to have a free port chosen. Later starts pass that same port,
    // because the clients keep the address they were given and reconnect to it.
    const start = (port = 0) => startLocalCloud({ dataDir, port, log: () => {}, scryptCost: 1024, adminToken: 'chat-delivery-token' });
    let cloud = await start();
    const port = cloud.port;
    const clients: Cloud[] = [];
    try {
      const admin = new AdminClient(cloud.url, cloud.adminToken);
      const connect = async (email: string) => {
        const uid = await admin.createUser(email, 'secret-12', email);
        await admin.setTree(`users/${uid}`, { displayName: email });
        // The short reconnect delay lets the clients find the restarted cloud within the time the
        // test has.
        const c = await connectLocalCloud({ url: cloud.url, storage: createMemoryStore(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, reconnectDelayMs: () => 30, log: () => {} });
        // Added before the sign-in, so that the cleanup closes the client even if signing in
        // fails.
        clients.push(c);
        await c.auth.signInWithEmailAndPassword(email, 'secret-12');
        return uid;
      };
      const a = await connect('burst-a@example.com');
      const r = await connect('burst-r@example.com');
      // The first client is A's, as the two connect calls are awaited one after the other.
      const sender = clients[0]!;
      const n = 60;
      // All 60 pushes start without waiting for one another. Text and "created" carry the index,
      // so the newest message can be told at the end.
      const writes = Array.from({ length: n }, (_, i) => sender.tree.push(`user_chat_messages/${a}/${r}`, { message: `m${i}`, authorUid: a, type: 'text', created: 1000 + i }));
      // n / 3 is 20, so the cloud closes once the push with index 20 is answered. Up to 39 later
      // ones may then still be unanswered or stored but not yet delivered, the state that the
      // restart has to cope with.
      await writes[n / 3]!.done;
      await cloud.close();
      cloud = await start(port);
      // The client sends what was not answered again once it is back; the store has the rest.
      await Promise.all(writes.map((w) => w.done));
      const admin2 = new AdminClient(cloud.url, cloud.adminToken);
      await until(async () => expect(Object.keys(((await admin2.getTree(`user_chat_messages/${r}/${a}`)) as Rec | null) ?? {})).toHaveLength(n));
      // A second restart, now with every message delivered: a start that delivered again would
      // raise the unread count above 60.
      await cloud.close();
      cloud = await start(port);
      // No change is expected that could be waited for, so a short pause gives the new start time
      // to go over the stored messages.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const entry = cloud.ops.treeValue(`user_chats/${r}/${a}`) as Rec;
      // With n at 60 this expects 60 unread, the text "m59" and "created" 1059. The exact count
      // would show a message counted twice as well as one left out.
      expect(entry).toMatchObject({ unread: n, lastMessage: `m${n - 1}`, lastCreated: 1000 + n - 1 });
      // The keys the client gave out at the push are the ones in the ledger, so messages sent
      // again after the restart kept their keys and did not become new ones.
      expect(ledgerOf(cloud.ops, a, r).sort()).toEqual(writes.map((w) => w.key).sort());
    } finally {
      // Clients first, so that none tries to reconnect while the cloud goes down. "cloud" is the
      // instance started last, and its directory is removed only after it has closed.
      await Promise.all(clients.map((c) => c.close()));
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
