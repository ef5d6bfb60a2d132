// What a failure tells a client: the code and message of a CloudError; of anything else, nothing but "internal".
import { CloudError } from '../shared/errors.ts';

export function failureOf(e: unknown): { code: string; message: string } {
  if (e instanceof CloudError) return { code: e.code, message: e.message };
  return { code: 'internal', message: 'internal error' };
}
