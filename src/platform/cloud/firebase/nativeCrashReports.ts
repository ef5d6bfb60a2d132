// Crash reports through Crashlytics on a phone (@capacitor-firebase/crashlytics), which has no web SDK. A
// report the plugin does not take goes to the console instead, as on the web.
import { registerPlugin } from '@capacitor/core';
import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics';
import { errorText } from '../../../../shared/errors.ts';
import { crashReports, type CrashReport } from '../crashReports.ts';
import { describeError } from '../errorDescription.ts';
import type { CloudCrashReports } from '../types.ts';

// V8 (Android's web view): "    at name (url:line:col)" or "    at url:line:col".
const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?\s*$/;
// JavaScriptCore (iOS): "name@url:line:col", "url:line:col" or "name@[native code]".
const JSC_FRAME = /^(?:(.*?)@)?(.+?):(\d+):\d+\s*$/;

/** The frames of a stack text in the form Crashlytics takes; lines of neither engine's form are left out. */
export function stackFrames(stack: string): StackFrame[] {
  const lines = stack.split('\n');
  // A V8 stack begins with the error's own text, which may look like a frame of the other form.
  const frame = lines.some((line) => /^\s*at /.test(line)) ? V8_FRAME : JSC_FRAME;
  const frames: StackFrame[] = [];
  for (const line of lines) {
    const match = frame.exec(line);
    if (!match) continue;
    const [, functionName, fileName, lineNumber] = match;
    frames.push({ ...(functionName ? { functionName } : {}), fileName: fileName!, lineNumber: Number(lineNumber) });
  }
  return frames;
}

export async function recordOnPlugin(plugin: FirebaseCrashlyticsPlugin, { error, fatal, reason }: CrashReport): Promise<void> {
  const { message, stack } = describeError(error);
  // Crashlytics records every report from here as non-fatal: what it was is kept beside it.
  await plugin.setCustomKey({ key: 'fatal', value: fatal, type: 'boolean' });
  await plugin.log({ message: `${fatal ? 'fatal' : 'non-fatal'} report${reason ? ` (${reason})` : ''}` });
  const frames = stack !== undefined ? stackFrames(stack) : [];
  await plugin.recordException({ message, ...(frames.length > 0 ? { stacktrace: frames } : {}) });
}

function consoleReport({ error, fatal, reason, userId }: CrashReport, why: unknown): void {
  console.error(`crash report, ${fatal ? 'fatal' : 'non-fatal'}${reason ? ` (${reason})` : ''}, user ${userId ?? 'none'} — not sent: ${errorText(why)}`, error);
}

/**
 * Reports on Crashlytics. The collection switch is kept here as well: Crashlytics applies its own only
 * from the next start, and a report made while collection is off is not made at all.
 */
export function nativeCrashReports(load: () => Promise<FirebaseCrashlyticsPlugin>): CloudCrashReports {
  const quietly = async (what: string, call: (p: FirebaseCrashlyticsPlugin) => Promise<void>) => {
    try {
      await call(await load());
    } catch (e) {
      console.log(`crash reports: ${what} failed: ${errorText(e)}`);
    }
  };
  const reports = crashReports(async (report) => {
    try {
      await recordOnPlugin(await load(), report);
    } catch (e) {
      consoleReport(report, e);
    }
  });
  return {
    setCollectionEnabled: async (enabled) => {
      await reports.setCollectionEnabled(enabled);
      await quietly('the collection switch', (p) => p.setEnabled({ enabled }));
    },
    setUserId: async (uid) => {
      await reports.setUserId(uid);
      await quietly('the user id', (p) => p.setUserId({ userId: uid }));
    },
    recordError: (error, options) => reports.recordError(error, options),
  };
}

let crashlytics: FirebaseCrashlyticsPlugin | null = null;

/** The plugin's native side only: its web part does nothing but refuse. */
export const loadCrashlytics = async (): Promise<FirebaseCrashlyticsPlugin> => (crashlytics ??= registerPlugin<FirebaseCrashlyticsPlugin>('FirebaseCrashlytics'));
