import type { CloudCrashReports } from './types.ts';

export interface CrashReport {
  error: unknown;
  fatal: boolean;
  reason?: string;
  userId: string | null;
}

/** Crash reports whose collection switch and user id are kept here; `send` delivers each report. */
export function crashReports(send: (report: CrashReport) => Promise<void>): CloudCrashReports {
  let enabled = true;
  let userId: string | null = null;
  return {
    setCollectionEnabled: async (on) => {
      enabled = on;
    },
    setUserId: async (uid) => {
      userId = uid;
    },
    recordError: async (error, options) => {
      if (!enabled) return;
      await send({ error, fatal: options?.fatal ?? false, ...(options?.reason !== undefined ? { reason: options.reason } : {}), userId });
    },
  };
}
