// Ids made on the client, so that a write can be retried (or sent again after a reconnect) without
// creating a second record. Both follow the hosted services' formats, which the local cloud shares.

/** Fills the array with random bytes. */
export type FillRandom = (bytes: Uint8Array) => void;

const cryptoFill: FillRandom = (bytes) => {
  crypto.getRandomValues(bytes);
};

const DOC_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DOC_ID_LENGTH = 20;
// The largest multiple of 62 that fits a byte: bytes from here on are dropped, so that every character
// is equally likely (a plain `byte % 62` would favour the first eight).
const DOC_ID_BYTE_LIMIT = 248;

/** A document-id maker drawing on `fillRandom`. */
export function makeDocumentIds(fillRandom: FillRandom = cryptoFill): () => string {
  const bytes = new Uint8Array(2 * DOC_ID_LENGTH);
  return () => {
    let id = '';
    while (id.length < DOC_ID_LENGTH) {
      fillRandom(bytes);
      for (const byte of bytes) {
        if (byte >= DOC_ID_BYTE_LIMIT) continue;
        id += DOC_ID_ALPHABET[byte % DOC_ID_ALPHABET.length];
        if (id.length === DOC_ID_LENGTH) break;
      }
    }
    return id;
  };
}

/** A new document id: 20 characters of [A-Za-z0-9]. */
export const newDocumentId: () => string = makeDocumentIds();

// In ascending character order, so that keys compare as plain strings.
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

export interface PushKeyOptions {
  /** Milliseconds since 1970; Date.now unless told. */
  now?: () => number;
  fillRandom?: FillRandom;
}

/**
 * A push-key maker: 8 characters of the millisecond time, then 12 random characters. Within one
 * millisecond the random part of the previous key is counted up by one, so that keys stay strictly
 * ascending however fast they are made.
 */
export function makePushKeys(options: PushKeyOptions = {}): () => string {
  const now = options.now ?? Date.now;
  const fillRandom = options.fillRandom ?? cryptoFill;
  const digits = new Uint8Array(RANDOM_CHARS);
  let lastTime = -1;

  const freshDigits = () => {
    fillRandom(digits);
    // 64 divides 256, so masking keeps every digit equally likely.
    for (let i = 0; i < RANDOM_CHARS; i++) digits[i] = (digits[i] ?? 0) & 63;
  };

  return () => {
    // A clock that steps back would otherwise make keys that sort before the ones already written.
    let time = Math.max(Math.floor(now()), lastTime);
    if (time === lastTime) {
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && digits[i] === 63) digits[i--] = 0;
      if (i >= 0) {
        digits[i] = (digits[i] ?? 0) + 1;
      } else {
        // The random part ran over: borrow the next millisecond.
        time += 1;
        freshDigits();
      }
    } else {
      freshDigits();
    }
    lastTime = time;
    return encodeTime(time) + Array.from(digits, (d) => PUSH_KEY_ALPHABET[d]).join('');
  };
}

function encodeTime(time: number): string {
  const chars = new Array<string>(TIME_CHARS);
  let rest = time;
  for (let i = TIME_CHARS - 1; i >= 0; i--) {
    chars[i] = PUSH_KEY_ALPHABET[rest % 64] ?? '-';
    rest = Math.floor(rest / 64);
  }
  return chars.join('');
}

/** A new push key: 20 characters, time-ordered, strictly ascending on this client. */
export const newPushKey: () => string = makePushKeys();
