import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email.ts';

const local64 = 'a'.repeat(64);
// 64 + 1 + 189 = 254 characters in all, every label within 63.
const domain189 = `${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`;

const valid: string[] = [
  'driver@example.com',
  'a@b.co',
  'first.last@example.com',
  'x@localhost',
  "o'brien@example.ie",
  "!#$%&'*+/=?^_`{|}~-@example.com",
  'user+tag@sub.domain.example.org',
  'a-b@my-host.example',
  '1234@example.com',
  'user@123.example.com',
  'user@example.c0m',
  '"john doe"@example.com',
  '"a@b"@example.com',
  '"with \\"escaped\\" quotes"@example.com',
  '"back\\\\slash"@example.com',
  '".leading.dot"@example.com',
  '""@example.com',
  'user@[192.168.0.1]',
  'user@[255.255.255.255]',
  'user@[IPv6:2001:db8::1]',
  'user@[IPv6:2001:0db8:0000:0000:0000:ff00:0042:8329]',
  'user@[IPv6:::ffff:192.0.2.128]',
  'user@[ipv6:::]',
  'user@例え.テスト',
  'user@пример.рф',
  `${local64}@example.com`,
  `${local64}@${domain189}`,
  `user@${'l'.repeat(63)}.com`,
];

const invalid: string[] = [
  '',
  'plainaddress',
  '@example.com',
  'user@',
  'two@at@example.com',
  'user@@example.com',
  ' user@example.com',
  'user@example.com ',
  'user name@example.com',
  'user@exa mple.com',
  'user@example.com\u3000',
  'user@exa\u200Bmple.com',
  '.user@example.com',
  'user.@example.com',
  'us..er@example.com',
  'user@.example.com',
  'user@example.com.',
  'user@example..com',
  'user@-example.com',
  'user@example-.com',
  'user@example.-com',
  'user@example.123',
  'user@1.2.3.4',
  'user@müller.de',
  'üser@example.com',
  'user@exa_mple.com',
  '"unclosed@example.com',
  '"a"b@example.com',
  'a"b"@example.com',
  '"bad\\"@example.com',
  'user@[256.1.1.1]',
  'user@[1.2.3]',
  'user@[192.168.0.1',
  'user@[IPv6:2001:db8::1::2]',
  'user@[IPv6:1:2:3:4:5:6:7]',
  'user@[IPv6:1:2:3:4:5:6:7:8:9]',
  'user@[IPv6:12345::1]',
  'user@[IPv6:1.2.3.4::]',
  'user@[2001:db8::1]',
  `a${local64}@example.com`,
  `${local64}@${domain189}x`,
  `user@${'l'.repeat(64)}.com`,
];

describe('isValidEmail', () => {
  it.each(valid)('accepts %s', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each(invalid)('rejects %s', (address) => {
    expect(isValidEmail(address)).toBe(false);
  });

  it('counts the edge lengths as intended', () => {
    expect(`${local64}@${domain189}`).toHaveLength(254);
    expect(`a${local64}@example.com`.indexOf('@')).toBe(65);
  });
});
