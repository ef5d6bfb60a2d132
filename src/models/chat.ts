// Conversation entries and chat messages as the app uses them: read once, where a stream receives them,
// into typed fields with their defaults. The trees are written by other clients and the back office and
// follow no schema; every field goes through the safe value read, so nothing of the wrong kind throws.
import { getValue, readNumber, readText } from '../../shared/read.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** Whole milliseconds since 1970 (a number, or a text of digits) as local "HH:mm"; "" for anything else. */
export function chatTimeText(value: unknown): string {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) ms = Number(value.trim());
  else return '';
  if (!Number.isSafeInteger(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A conversation entry, "/user_chats/{uid}/{conversation id}". */
export interface ChatEntry {
  /** The other participant's name and picture URL. */
  readonly displayName: string;
  readonly photoURL: string;
  readonly lastMessage: string;
  /** The sort key: a number, 0 when missing or none. */
  readonly lastCreated: number;
  /** "lastCreated" as local "HH:mm"; the epoch's when missing, "" when it is no whole number. */
  readonly time: string;
  /** "unread" above 0. */
  readonly unread: boolean;
}

export function readChatEntry(value: unknown): ChatEntry {
  return {
    displayName: readText(value, 'displayName'),
    photoURL: readText(value, 'photoURL'),
    lastMessage: readText(value, 'lastMessage'),
    lastCreated: readNumber(value, 'lastCreated', 0),
    time: chatTimeText(getValue<unknown>(value, 'lastCreated', 0)),
    unread: readNumber(value, 'unread', 0) > 0,
  };
}

/** A chat message, "/user_chat_messages/{uid}/{conversation id}/{key}". */
export interface ChatRecord {
  /** The message key (kept in memory only). */
  readonly uid: string;
  /** "text", "image" or "location"; anything else is shown as text. */
  readonly type: string;
  readonly message: string;
  /** Written by the back office: shown instead of "message" when not empty. */
  readonly link: string;
  readonly image: string;
  /** The place link of a location message. */
  readonly location: string;
  /** The position's numbers in their text form; "" when none. */
  readonly locationLat: string;
  readonly locationLng: string;
  readonly authorUid: string;
  /** "created" as local "HH:mm"; "" when it is no whole number. */
  readonly time: string;
  /** The reader's copy has an "isRead" mark, whatever it holds. */
  readonly hasReadMark: boolean;
  /** The back office reports the message read on the other side. */
  readonly readByRecipient: boolean;
}

/** The one read of a message record (anything that is no map reads as an empty record). */
export function readChatMessage(key: string, value: unknown): ChatRecord {
  const text = (field: string) => readText(value, field);
  return {
    uid: key,
    type: text('type'),
    message: text('message'),
    link: text('link'),
    image: text('image'),
    location: text('location'),
    locationLat: text('location_lat'),
    locationLng: text('location_lng'),
    authorUid: text('authorUid'),
    time: chatTimeText(getValue<unknown>(value, 'created', '')),
    hasReadMark: getValue<unknown>(value, 'isRead', undefined) !== undefined,
    readByRecipient: getValue<unknown>(value, 'readByRecipient', false) === true,
  };
}
