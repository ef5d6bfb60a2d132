// The chat: conversation entries and message records of the signed-in user's own copy, what the list, the
// conversation view, the composer and the directory read from them and write into them. Delivery into the
// other participant's copy and the summaries ("lastMessage", "lastCreated", "unread") are the back office's.
import { readNumber, readText, settingText } from '../constants.ts';
import { readChatEntry, readChatMessage, type ChatEntry, type ChatRecord } from '../models/chat.ts';
import type { TreeChild, TreeQuery } from '../platform/cloud/types.ts';
import { appCloud } from './appCloud.ts';
import { isPlainFileName } from './downloads.ts';
import { Listeners } from './listeners.ts';
import { kMapsUrl } from './maps.ts';
import { now } from '../../shared/timeText.ts';
import { logFailure } from './log.ts';
import { StorageService } from './StorageService.ts';

export const chatsPath = (uid: string) => `/user_chats/${uid}`;
export const chatEntryPath = (uid: string, conversationId: string) => `/user_chats/${uid}/${conversationId}`;
export const chatMessagesPath = (uid: string, conversationId: string) => `/user_chat_messages/${uid}/${conversationId}`;
export const kUsersPath = 'users';

/** The conversation list: the last 100 entries by "created", then shown newest message first. */
export const kChatsQuery: TreeQuery = { orderBy: { child: 'created' }, limitToLast: 100 };
/** Messages come in pages of this many, newest first. */
export const kMessagesPageSize = 20;
export const messagesQuery = (limit: number): TreeQuery => ({ orderBy: 'key', limitToLast: limit });

export type ChatOptions = 'delete' | 'setUnread';
export const kChatOptions: readonly ChatOptions[] = ['delete', 'setUnread'];

export type ChatMessageType = 'text' | 'location' | 'image';

// -- settings ---------------------------------------------------------------------------------------

/** The key of the static maps service; without it location bubbles show a map button instead of a map. */
export const kMapsApiKey: string = settingText(import.meta.env.VITE_MAPS_API_KEY);
/** Base address of the static maps service. */
export const kMapsStaticUrl: string = (settingText(import.meta.env.VITE_MAPS_STATIC_URL) || 'https://maps.googleapis.com').replace(/\/+$/, '');
/** Start of the place link that a location message carries. */
export const kMapsPlaceUrl: string = settingText(import.meta.env.VITE_MAPS_PLACE_URL) || 'https://www.google.com/maps/place/';

// -- times and numbers ------------------------------------------------------------------------------

/** A coordinate as a decimal number; a whole number keeps ".0" (48 → "48.0"). */
export function decimalText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The place link of a position: ".../maps/place/48.2+16.3/@48.2,16.3". */
export function placeLink(latitude: number, longitude: number): string {
  const lat = decimalText(latitude);
  const lng = decimalText(longitude);
  return `${kMapsPlaceUrl}${lat}+${lng}/@${lat},${lng}`;
}

// Record values reach links: each is encoded so that it cannot add a parameter.
const coordinates = (lat: string, lng: string) => `${encodeURIComponent(lat)},${encodeURIComponent(lng)}`;

/** The maps link that shows a position: the query "q" is latitude "," longitude. */
export function mapsQueryLink(lat: string, lng: string): string {
  return kMapsUrl + coordinates(lat, lng);
}

/** The static map picture of a position, 300 by 300. */
export function staticMapUrl(lat: string, lng: string, key: string = kMapsApiKey): string {
  const at = coordinates(lat, lng);
  return `${kMapsStaticUrl}/maps/api/staticmap?center=%7C${at}&zoom=14&size=300x300&markers=color:red%7Clabel:%7C${at}&key=${encodeURIComponent(key)}`;
}

// -- the conversation list ----------------------------------------------------------------------------

export interface ChatPair {
  readonly conversationId: string;
  readonly entry: ChatEntry;
  /** The entry as it came: a row's error boundary starts again when it changes. */
  readonly raw: unknown;
}

/** Each entry read once, newest message first; entries without "lastCreated" at the end. */
export function sortChats(children: readonly TreeChild[]): ChatPair[] {
  return children
    .map(({ key, value }) => ({ conversationId: key, entry: readChatEntry(value), raw: value }))
    .sort((a, b) => b.entry.lastCreated - a.entry.lastCreated);
}

export async function markChatAsUnread(uid: string, conversationId: string): Promise<void> {
  try {
    await appCloud().tree.set(`${chatEntryPath(uid, conversationId)}/unread`, 1);
  } catch (e) {
    logFailure('mark as unread failed', e);
  }
}

/** Removes the conversation entry; its messages stay. */
export async function deleteChat(uid: string, conversationId: string): Promise<void> {
  try {
    await appCloud().tree.remove(chatEntryPath(uid, conversationId));
  } catch (e) {
    logFailure('delete chat failed', e);
  }
}

// -- the conversation view ----------------------------------------------------------------------------

export interface MessagePage {
  /** Newest first. */
  readonly records: readonly ChatRecord[];
  /** Keys of messages that have no read mark yet. */
  readonly unmarked: readonly string[];
}

export function messagePage(children: readonly TreeChild[], uid: string, conversationId: string): MessagePage {
  const records: ChatRecord[] = [];
  const unmarked: string[] = [];
  for (const { key, value } of children) {
    const record = readChatMessage(key, value);
    records.push(record);
    // A conversation with oneself has one copy for both sides: reading it marks nothing.
    if (!record.hasReadMark && conversationId !== uid) unmarked.push(key);
  }
  records.sort((a, b) => (a.uid < b.uid ? 1 : a.uid > b.uid ? -1 : 0));
  return { records, unmarked };
}

/** Where the first page of a longer list starts; the list counts down from here as older pages come. */
export const kFirstItemIndex = 1_000_000_000;

/**
 * The list index of the oldest shown message after new values came (keys oldest first): older messages
 * that came in above lower it, messages that left the top of the window raise it. The list keeps the
 * messages on the screen in place only when this follows them.
 */
export function shiftedFirstIndex(previous: readonly string[], next: readonly string[], first: number): number {
  if (previous.length === 0 || next.length === 0) return first;
  const cameAbove = next.indexOf(previous[0]!);
  if (cameAbove >= 0) return first - cameAbove;
  const leftAbove = previous.indexOf(next[0]!);
  if (leftAbove >= 0) return first + leftAbove;
  return first;
}

/** Marks one message of the reader's copy read and clears the conversation's unread mark. */
export async function markMessageAsRead(uid: string, conversationId: string, messageKey: string): Promise<void> {
  try {
    const tree = appCloud().tree;
    await tree.set(`${chatMessagesPath(uid, conversationId)}/${messageKey}/isRead`, true);
    await tree.remove(`${chatEntryPath(uid, conversationId)}/unread`);
  } catch (e) {
    logFailure('read mark failed', e);
  }
}

export type ReadState = 'sending' | 'stored' | 'read';

export type BubbleContent =
  | { readonly kind: 'image'; readonly url: string }
  | { readonly kind: 'map'; readonly picture: string; readonly link: string; readonly lat: string; readonly lng: string }
  | { readonly kind: 'mapButton'; readonly link: string; readonly lat: string; readonly lng: string }
  | { readonly kind: 'text'; readonly text: string };

export interface Bubble {
  readonly own: boolean;
  readonly time: string;
  readonly content: BubbleContent;
  /** Of own messages: stored, or read on the other side ("readByRecipient", reported by the back office). */
  readonly readState: ReadState;
}

export function bubbleOf(record: ChatRecord, uid: string, mapsKey: string = kMapsApiKey, sending = false): Bubble {
  const { type, locationLat: lat, locationLng: lng } = record;
  let content: BubbleContent;
  if (type === 'image') content = { kind: 'image', url: record.image };
  else if (type === 'location' && lat !== '') {
    const link = mapsQueryLink(lat, lng);
    content = mapsKey ? { kind: 'map', picture: staticMapUrl(lat, lng, mapsKey), link, lat, lng } : { kind: 'mapButton', link, lat, lng };
  } else if (type === 'location') content = { kind: 'mapButton', link: record.location, lat: '', lng: '' };
  else content = { kind: 'text', text: record.link || record.message };
  const readState: ReadState = record.readByRecipient ? 'read' : sending ? 'sending' : 'stored';
  return { own: record.authorUid === uid, time: record.time, content, readState };
}

/** Messages of this run whose write has not been answered yet: their bubble shows them as on their way. */
class SendingMessages extends Listeners {
  private readonly keys = new Set<string>();
  has(key: string): boolean {
    return this.keys.has(key);
  }
  add(key: string): void {
    this.keys.add(key);
    this.notify();
  }
  delete(key: string): void {
    if (this.keys.delete(key)) this.notify();
  }
}

export const sendingMessages = new SendingMessages();

// -- the composer -------------------------------------------------------------------------------------

export interface Author {
  readonly uid: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface Outgoing {
  readonly type: ChatMessageType;
  readonly text: string;
  readonly languageCode: string | null | undefined;
  readonly imageUrl?: string | null;
  readonly position?: Position;
  readonly created?: number;
}

/** The message record, fields in their order; name and picture are left out when the account has none. */
export function chatMessageRecord(author: Author, message: Outgoing): Record<string, unknown> {
  const location = message.type === 'location' && message.position ? message.position : null;
  return {
    message: message.text,
    authorUid: author.uid,
    ...(author.displayName ? { authorName: author.displayName } : {}),
    ...(author.photoURL ? { authorPhotoUrl: author.photoURL } : {}),
    languageCode: message.languageCode || 'de',
    type: message.type,
    created: message.created ?? now().ms,
    image: message.imageUrl ?? '',
    location: location ? placeLink(location.latitude, location.longitude) : '',
    location_lat: location ? location.latitude : '',
    location_lng: location ? location.longitude : '',
  };
}

/**
 * Writes one message into the sender's copy and settles when the write is answered. A text message
 * without text writes nothing. Never rejects: a failed write is logged.
 */
export async function sendMessage(author: Author, conversationId: string, message: Outgoing): Promise<void> {
  if (message.type === 'text' && message.text === '') return;
  let key: string | null = null;
  try {
    const pushed = appCloud().tree.push(chatMessagesPath(author.uid, conversationId), chatMessageRecord(author, message));
    key = pushed.key;
    sendingMessages.add(key);
    await pushed.done;
  } catch (e) {
    logFailure('message not sent', e);
  } finally {
    if (key !== null) sendingMessages.delete(key);
  }
}

/**
 * The storage object of a chat picture in the sender's folder. The picked file's name is kept behind a
 * fresh key: pickers hand out the same name ("image.jpg") again and again, and a second upload under an
 * earlier message's name would replace that message's picture.
 */
export function chatPictureObjectPath(uid: string, fileName: string): string {
  if (!isPlainFileName(fileName)) throw new Error(`"${fileName}" is not a plain file name`);
  return `user_chats/${uid}/${appCloud().tree.newPushKey()}_${fileName}`;
}

/**
 * Stores a picked chat picture in the sender's folder. `picking` is the picker's answer, started by the
 * caller from the tap itself. Yields the download URL, or null when the storage gave none (a picture
 * message must not go out then); rejects when nothing was picked, nobody is signed in or the name cannot
 * be used.
 */
export async function uploadChatPicture(uid: string | null, picking: Promise<{ name: string; blob: Blob } | null>): Promise<string | null> {
  const picked = await picking;
  if (!picked) throw new Error('No picture was picked');
  if (uid === null) throw new Error('Nobody is signed in');
  return StorageService.uploadFile(chatPictureObjectPath(uid, picked.name), picked.blob);
}

// -- the directory --------------------------------------------------------------------------------------

export interface UserRow {
  readonly key: string;
  readonly record: unknown;
  readonly displayName: string;
  readonly photoURL: string;
  readonly unread: boolean;
}

/** Every user but the signed-in one whose name contains the search text, in delivery order. */
export function directoryRows(children: readonly TreeChild[], uid: string, search: string): UserRow[] {
  const wanted = search.toUpperCase();
  const rows: UserRow[] = [];
  for (const { key, value } of children) {
    if (key === uid) continue;
    const displayName = readText(value, 'displayName');
    if (wanted !== '' && !displayName.toUpperCase().includes(wanted)) continue;
    rows.push({ key, record: value, displayName, photoURL: readText(value, 'photoURL'), unread: readNumber(value, 'unread', 0) > 0 });
  }
  return rows;
}

/** Starts (or restarts) a conversation on the signed-in user's side: the entry becomes name and picture only. */
export async function startConversation(uid: string, userKey: string, record: unknown): Promise<void> {
  try {
    await appCloud().tree.set(chatEntryPath(uid, userKey), { displayName: readText(record, 'displayName'), photoURL: readText(record, 'photoURL') });
  } catch (e) {
    logFailure('chat entry not written', e);
  }
}
