// Chat delivery: every message that a user writes into his own copy of a conversation
// ("user_chat_messages/{sender}/{other}/{key}") is written under the same key into the other
// participant's copy, both conversation entries get the latest message and its time, the recipient's
// entry its unread count and the sender's name and picture, and the recipient's devices a notification.
// When the recipient's copy is read, the sender's copy learns it ("readByRecipient": true) for the check mark.
//
// Each delivery is written together with its entry in the back office's own ledger
// ("backoffice/chat_delivery/{sender}/{other}/{key}"), in one store write: a message is delivered once,
// also when the cloud stops between the sender's write and the delivery, or while the back office is off
// (the ledger is compared with the stored messages at every start).
import { ADMIN, type Operations } from '../operations.ts';
import { readText as text } from '../../shared/read.ts';
import { isObj, toReadTree, type Obj } from '../../shared/values.ts';
import type { Duty, DutyContext } from './index.ts';

const kMessages = 'user_chat_messages';
const kChats = 'user_chats';
export const kDeliveryLedger = ['backoffice', 'chat_delivery'] as const;

/** The field of the sender's copy that says the recipient has read the message. */
export const kReadByRecipient = 'readByRecipient';
/** Fields of one copy that do not travel to the other: each side's own read state. */
const kCopyOnlyFields = new Set(['isRead', kReadByRecipient]);

type Language = 'en' | 'de' | 'bs' | 'ro' | 'ru';

// The words that stand for a picture or a position in the list and in notifications; the recipient's
// language decides ("locale" of his users record, German when it names none of these).
const kWords: Record<Language, { image: string; location: string }> = {
  en: { image: 'Picture', location: 'Position' },
  de: { image: 'Bild', location: 'Standort' },
  bs: { image: 'Slika', location: 'Lokacija' },
  ro: { image: 'Imagine', location: 'Locație' },
  ru: { image: 'Фото', location: 'Местоположение' },
};

function num(record: unknown, key: string): number | null {
  if (!isObj(record)) return null;
  const v = record[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function languageOf(user: unknown): Language {
  const code = text(user, 'locale');
  return Object.prototype.hasOwnProperty.call(kWords, code) ? (code as Language) : 'de';
}

/** What the list and the notification say about a message, in a language. */
export function summaryText(message: unknown, language: Language | string): string {
  const words = kWords[(Object.prototype.hasOwnProperty.call(kWords, language) ? language : 'de') as Language];
  const type = text(message, 'type');
  const said = text(message, 'message') || text(message, 'link');
  if (type === 'image' || type === 'location') return said ? `${words[type]}: ${said}` : words[type];
  return said;
}

interface Ref {
  readonly owner: string;
  readonly other: string;
  readonly key: string;
}

interface Notice {
  readonly uid: string;
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, string>;
}

/** One store write: message copies, ledger entries, read marks and the conversation entries they change. */
class Batch {
  readonly writes: Record<string, unknown> = {};
  readonly notices: Notice[] = [];
  delivered = 0;
  reads = 0;
  private readonly entries = new Map<string, Obj>();

  constructor(private readonly ops: Operations) {}

  /** The entry as this batch leaves it: the stored one with the batch's changes so far. */
  entry(uid: string, other: string): Obj {
    const path = `${kChats}/${uid}/${other}`;
    let e = this.entries.get(path);
    if (!e) {
      const stored = toReadTree(this.ops.store.getTree([kChats, uid, other]));
      e = isObj(stored) ? { ...stored } : {};
      this.entries.set(path, e);
    }
    return e;
  }

  setEntry(uid: string, other: string, field: string, value: unknown): void {
    this.entry(uid, other)[field] = value;
    this.writes[`${kChats}/${uid}/${other}/${field}`] = value;
  }
}

function user(ops: Operations, uid: string): unknown {
  return ops.store.getTree(['users', uid]);
}

function deliver(ops: Operations, batch: Batch, { owner: sender, other: recipient, key }: Ref, record: Obj): string | null {
  if (ops.store.getTree([...kDeliveryLedger, sender, recipient, key]) !== undefined) return null;
  const recipientUser = user(ops, recipient);
  if (recipientUser === undefined) return `${recipient} is no user`;
  // A key that the recipient's copy already holds belongs to another message: it is not overwritten.
  if (ops.store.getTree([kMessages, recipient, sender, key]) !== undefined) return `the key ${key} is taken in the copy of ${recipient}`;

  const copy: Obj = {};
  for (const [field, value] of Object.entries(record)) if (!kCopyOnlyFields.has(field)) copy[field] = value;
  const created = num(record, 'created') ?? Date.now();
  batch.writes[`${kMessages}/${recipient}/${sender}/${key}`] = copy;
  batch.writes[`${kDeliveryLedger.join('/')}/${sender}/${recipient}/${key}`] = created;

  const senderUser = user(ops, sender);
  const senderName = text(senderUser, 'displayName') || text(record, 'authorName');
  const senderPhoto = text(senderUser, 'photoURL') || text(record, 'authorPhotoUrl');

  // The latest message: one that arrives late (written offline) counts, but does not replace a newer one.
  const summarise = (uid: string, other: string, language: Language) => {
    const latest = num(batch.entry(uid, other), 'lastCreated');
    if (latest !== null && created < latest) return;
    batch.setEntry(uid, other, 'lastMessage', summaryText(record, language));
    batch.setEntry(uid, other, 'lastCreated', created);
    // The list's query keeps the 100 entries last in this order: those of the latest messages.
    batch.setEntry(uid, other, 'created', created);
  };
  summarise(recipient, sender, languageOf(recipientUser));
  summarise(sender, recipient, languageOf(senderUser));
  batch.setEntry(recipient, sender, 'unread', (num(batch.entry(recipient, sender), 'unread') ?? 0) + 1);
  batch.setEntry(recipient, sender, 'displayName', senderName);
  batch.setEntry(recipient, sender, 'photoURL', senderPhoto);
  // A sender whose entry is gone (deleted, or never made) gets it back with the recipient's name.
  if (!Object.prototype.hasOwnProperty.call(batch.entry(sender, recipient), 'displayName')) {
    batch.setEntry(sender, recipient, 'displayName', text(recipientUser, 'displayName'));
    batch.setEntry(sender, recipient, 'photoURL', text(recipientUser, 'photoURL'));
  }
  batch.notices.push({
    uid: recipient,
    title: senderName,
    body: summaryText(record, languageOf(recipientUser)),
    data: { type: 'chat', conversationId: sender, messageKey: key },
  });
  batch.delivered++;
  return null;
}

/** A read mark in the recipient's copy goes to the sender's copy, once. */
function reflectRead(ops: Operations, batch: Batch, { owner: reader, other: sender, key }: Ref, record: Obj): void {
  if (record.isRead !== true) return;
  const original = ops.store.getTree([kMessages, sender, reader, key]);
  if (!isObj(original) || original.authorUid !== sender || original[kReadByRecipient] === true) return;
  batch.writes[`${kMessages}/${sender}/${reader}/${key}/${kReadByRecipient}`] = true;
  batch.reads++;
}

function keysOf(v: unknown): string[] {
  return isObj(v) ? Object.keys(v) : [];
}

/** Every stored message of one scope (a write at that path may have changed any of them). */
function refsBelow(ops: Operations, parts: readonly string[], into: Map<string, Ref>): void {
  const add = (owner: string, other: string, key: string) => into.set(`${owner}/${other}/${key}`, { owner, other, key });
  const [, owner, other, key] = parts;
  if (owner !== undefined && other !== undefined && key !== undefined) {
    add(owner, other, key);
    return;
  }
  const owners = owner !== undefined ? [owner] : keysOf(ops.store.getTree([kMessages]));
  for (const o of owners) {
    const others = other !== undefined ? [other] : keysOf(ops.store.getTree([kMessages, o]));
    for (const c of others) for (const k of keysOf(ops.store.getTree([kMessages, o, c]))) add(o, c, k);
  }
}

/** Delivers what the messages ask for in one store write, then notifies the recipients. */
function handle(ops: Operations, refs: Iterable<Ref>, log: (line: string) => void): { delivered: number; reads: number } {
  const batch = new Batch(ops);
  for (const ref of refs) {
    const record = toReadTree(ops.store.getTree([kMessages, ref.owner, ref.other, ref.key]));
    if (!isObj(record) || ref.owner === ref.other) continue;
    // Only the copy's owner writes his copy: a message there that names him as author is his own.
    const author = record.authorUid;
    if (author === ref.owner) {
      const refused = deliver(ops, batch, ref, record);
      if (refused) log(`back office: message ${ref.key} of ${ref.owner} not delivered: ${refused}`);
    } else if (author === ref.other) reflectRead(ops, batch, ref, record);
  }
  if (Object.keys(batch.writes).length === 0) return { delivered: 0, reads: 0 };
  try {
    ops.treeUpdate(ADMIN, '', batch.writes);
  } catch (e) {
    // Nothing of the batch was written; the messages are tried again at the next start.
    log(`back office: chat delivery failed: ${String(e)}`);
    return { delivered: 0, reads: 0 };
  }
  for (const n of batch.notices) {
    ops.sendMessage(ops.tokensOfUser(n.uid), { notification: { title: n.title, body: n.body }, data: n.data });
  }
  if (batch.delivered) log(`back office: delivered ${batch.delivered} chat message(s)`);
  return { delivered: batch.delivered, reads: batch.reads };
}

/** Delivers every stored message not delivered yet and reports every read mark not reported yet, now. */
export function deliverStored(ops: Operations, log: (line: string) => void = () => {}): { delivered: number; reads: number } {
  const refs = new Map<string, Ref>();
  refsBelow(ops, [kMessages], refs);
  return handle(ops, refs.values(), log);
}

function startDelivery({ ops, log }: DutyContext): () => void {
  const pending = new Map<string, Ref>();
  let scheduled: NodeJS.Immediate | null = null;

  const run = () => {
    scheduled = null;
    const refs = [...pending.values()];
    pending.clear();
    handle(ops, refs, log);
  };

  // Runs inside Operations' change notification: the delivery waits for the next turn (see archiving), and a
  // burst of messages goes out in one write.
  const note = (writes: readonly { readonly parts: readonly string[] }[]) => {
    for (const { parts } of writes) {
      if (parts.length === 0 || parts[0] === kMessages) refsBelow(ops, [kMessages, ...parts.slice(1, 4)], pending);
    }
    if (pending.size && !scheduled) scheduled = setImmediate(run);
  };

  const off = ops.onTreeChange(note);
  // Messages written while the back office was off, or left between their write and their delivery.
  note([{ parts: [kMessages] }]);
  return () => {
    off();
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    pending.clear();
  };
}

export const chatDelivery: Duty = { name: 'chatDelivery', start: startDelivery };
