// The packages of package.json that bring native code for the phones, as `cap sync` finds them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './cap.ts';

export function nativePlugins(dir = root): string[] {
  const read = (file: string) => JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Record<string, unknown>;
  const dependencies = Object.keys((read('package.json').dependencies ?? {}) as Record<string, string>);
  return dependencies.filter((name) => {
    const native = read(`node_modules/${name}/package.json`).capacitor as { android?: unknown; ios?: unknown } | undefined;
    // The platforms themselves are no plugins.
    return Boolean(native?.android || native?.ios) && !['@capacitor/android', '@capacitor/ios'].includes(name);
  });
}
