/**
 * Syntax check of an e-mail address as the driver typed it. Deliberately no trimming: a stray blank
 * makes the address invalid, so the driver sees the error instead of a silently altered address.
 */

const kMaxAddressLength = 254;
const kMaxLocalLength = 64;
const kMaxLabelLength = 63;

const kDotAtom = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
// Printable ASCII and space, except quote and backslash, which only appear escaped.
const kQuotedString = /^"(?:[\x20\x21\x23-\x5B\x5D-\x7E]|\\[\x20-\x7E])*"$/;
const kAsciiLabelChar = /^[A-Za-z0-9-]$/;
// Beyond Latin-1 we accept any visible character; blanks, control and format characters,
// lone surrogates and unassigned code points never belong in a host name.
const kInvisible = /^[\p{White_Space}\p{C}]$/u;
const kDigitsOnly = /^[0-9]+$/;
const kIpv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const kHexGroup = /^[0-9A-Fa-f]{1,4}$/;

function length(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function isValidEmail(text: string): boolean {
  if (typeof text !== 'string' || length(text) > kMaxAddressLength) return false;
  const split = splitAddress(text);
  if (!split) return false;
  const [local, domain] = split;
  return isValidLocalPart(local) && isValidDomain(domain);
}

/** Splits at the "@" that ends the local part; a quoted local part may contain "@" itself. */
function splitAddress(text: string): [string, string] | null {
  let end: number;
  if (text.startsWith('"')) {
    end = 1;
    while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
    end++; // past the closing quote
    if (end > text.length || text[end] !== '@') return null;
  } else {
    end = text.indexOf('@');
    if (end < 0) return null;
  }
  return [text.slice(0, end), text.slice(end + 1)];
}

function isValidLocalPart(local: string): boolean {
  if (local.length === 0 || local.length > kMaxLocalLength) return false;
  return kDotAtom.test(local) || kQuotedString.test(local);
}

function isValidDomain(domain: string): boolean {
  if (domain.startsWith('[')) {
    if (!domain.endsWith(']')) return false;
    return isValidAddressLiteral(domain.slice(1, -1));
  }
  const labels = domain.split('.');
  if (!labels.every(isValidLabel)) return false;
  return !kDigitsOnly.test(labels[labels.length - 1]!);
}

function isValidLabel(label: string): boolean {
  const n = length(label);
  if (n < 1 || n > kMaxLabelLength) return false;
  if (label.startsWith('-') || label.endsWith('-')) return false;
  for (const ch of label) {
    if (kAsciiLabelChar.test(ch)) continue;
    if (ch.codePointAt(0)! <= 0xff || kInvisible.test(ch)) return false;
  }
  return true;
}

function isValidAddressLiteral(literal: string): boolean {
  if (/^ipv6:/i.test(literal)) return isValidIpv6(literal.slice(5));
  return isValidIpv4(literal);
}

function isValidIpv4(text: string): boolean {
  const m = kIpv4.exec(text);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

function isValidIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  // A dotted IPv4 tail, only at the very end, stands for the last two groups.
  let count = all.length;
  const tail = groups[groups.length - 1]!.at(-1);
  if (tail !== undefined && tail.includes('.')) {
    if (!isValidIpv4(tail)) return false;
    all.pop();
    count++;
  }
  if (!all.every((g) => kHexGroup.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}
