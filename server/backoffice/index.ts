// The back office stand-in: the server-side work that the operator's back office does in production,
// played next to the local cloud. Each duty is one module registered in `kDuties`.
import type { Operations } from '../operations.ts';
import { archiving } from './archive.ts';
import { chatDelivery } from './chatDelivery.ts';
import { preliminaryCmr } from './preliminaryCmr.ts';

export interface DutyContext {
  readonly ops: Operations;
  readonly log: (line: string) => void;
  /** The cloud's address as clients reach it, for download URLs. */
  readonly baseUrl: string;
}

export interface Duty {
  readonly name: string;
  /** Starts the duty; the returned function stops it. */
  start(ctx: DutyContext): () => void;
}

export const kDuties: readonly Duty[] = [archiving, preliminaryCmr, chatDelivery];

export interface BackOfficeOptions {
  baseUrl: string;
  log?: (line: string) => void;
  duties?: readonly Duty[];
}

export interface BackOffice {
  stop(): void;
}

export function startBackOffice(ops: Operations, options: BackOfficeOptions): BackOffice {
  const ctx: DutyContext = { ops, baseUrl: options.baseUrl, log: options.log ?? ((line) => console.log(line)) };
  const stops: (() => void)[] = [];
  try {
    for (const d of options.duties ?? kDuties) stops.push(d.start(ctx));
  } catch (e) {
    for (const s of stops.reverse()) s();
    throw e;
  }
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      for (const s of stops.reverse()) s();
    },
  };
}
