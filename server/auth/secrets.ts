// Secrets handed out by the accounts (session tokens, action codes) are stored only as their hash.
import { createHash, randomBytes } from 'node:crypto';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export function newSecret(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}
