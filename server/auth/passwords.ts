// Password hashes: scrypt, computed off the event loop, a few at a time.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { CloudError } from '../../shared/errors.ts';
import { JobGate } from '../limits.ts';

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, keyLen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keyLen, options, (e, key) => (e ? reject(e) : resolve(key))));
}

export class Passwords {
  private readonly hashes: JobGate;

  /** `cost` is scrypt's N; at most `concurrent` hashes run at once and `waiting` more wait, others get `busy`. */
  constructor(
    private readonly cost: number,
    concurrent: number,
    waiting: number,
    busy: () => CloudError,
  ) {
    if (!Number.isInteger(cost) || cost < 2 || (cost & (cost - 1)) !== 0) throw new Error('scryptCost must be a power of two');
    this.hashes = new JobGate(concurrent, waiting, busy);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const n = this.cost;
    const key = await this.hashes.run(() => scryptAsync(password, salt, KEY_LEN, { N: n, r: SCRYPT_R, p: SCRYPT_P, maxmem: 256 * n * SCRYPT_R + 1024 * 1024 }));
    return ['scrypt', n, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [alg, n, r, p, salt, key] = stored.split('$');
    if (alg !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
    const N = Number(n);
    const R = Number(r);
    const P = Number(p);
    // Bounded so that a damaged row cannot make one sign-in eat the machine's memory.
    if (!(N >= 2 && N <= 2 ** 20 && R >= 1 && R <= 32 && P >= 1 && P <= 16)) return false;
    const expected = Buffer.from(key, 'base64');
    const got = await this.hashes.run(() => scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N, r: R, p: P, maxmem: 256 * N * R + 1024 * 1024 }));
    return got.length === expected.length && timingSafeEqual(got, expected);
  }
}
