// The example settings file: it lists every app setting, and the local runs take its demo values.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { exampleSettings, parseSettings, applyDemoSettings } from '../scripts/demoSettings.ts';

const root = path.resolve(import.meta.dirname, '..');

function appSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    // Folders named "test" are skipped at any depth, so settings that only test helpers mention
    // need no entry.
    if (statSync(file).isDirectory()) return name === 'test' ? [] : appSources(file);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

describe('.env.example', () => {
  it('lists every setting the app reads', () => {
    // Names are searched in the raw text, comments included. The last character may not be an
    // underscore, so a bare prefix such as the "VITE_..." in a comment of constants.ts is not
    // taken for a setting.
    const read = new Set(appSources(path.join(root, 'src')).flatMap((file) => readFileSync(file, 'utf8').match(/\bVITE_[A-Z0-9_]*[A-Z0-9]\b/g) ?? []));
    // A commented-out "# VITE_X=" line counts as listed too. With the g flag, match returns whole
    // matches instead of groups, hence the stripping of "# " and "=".
    const listed = new Set(readFileSync(path.join(root, '.env.example'), 'utf8').match(/^(?:# )?(VITE_[A-Z0-9_]+)=/gm)?.map((l) => l.replace(/^# /, '').slice(0, -1)));
    // Checked in one direction only: a listed name that no source mentions passes. A failure
    // prints the missing names.
    expect([...read].filter((name) => !listed.has(name))).toEqual([]);
  });

  it('gives the support contact its demo values', () => {
    expect(exampleSettings()).toMatchObject({
      VITE_SUPPORT_CONTACT_NAME: expect.stringMatching(/\S/),
      VITE_SUPPORT_CONTACT_PHONE: expect.stringMatching(/^\+[\d ]+$/),
      VITE_SUPPORT_CONTACT_EMAIL: expect.stringMatching(/@demo\.drovana\.local$/),
      VITE_SUPPORT_CONTACT_PHOTO: 'assets/images/support.jpg',
    });
  });
});

describe('applyDemoSettings', () => {
  it('reads settings, not comments', () => {
    // An empty value is kept as '', while a line without "=" or without a name before it gives no
    // entry.
    expect(parseSettings('# VITE_X=no\n\nVITE_A=a b\r\n  VITE_B = "quoted # not a comment" \nVITE_C=\nnot a setting\n=x')).toEqual({
      VITE_A: 'a b',
      VITE_B: 'quoted # not a comment',
      VITE_C: '',
    });
  });

  it('fills in only what neither the environment nor an env file sets', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'drovana-settings-'));
    try {
      writeFileSync(path.join(dir, '.env.example'), ['VITE_A=demo a', 'VITE_B=demo b', 'VITE_C=demo c', 'VITE_D=demo d', '# VITE_E=commented'].join('\n'));
      // VITE_C is set to nothing here, which still counts as set, so its demo value must not come
      // back.
      writeFileSync(path.join(dir, '.env.local'), 'VITE_B=operator b\nVITE_C=\n');
      const env: NodeJS.ProcessEnv = { VITE_A: 'shell a' };
      expect(applyDemoSettings('production', env, dir)).toEqual(['VITE_D']);
      // What the env file sets is respected but not copied: VITE_B and VITE_C stay out of the
      // environment.
      expect(env).toEqual({ VITE_A: 'shell a', VITE_D: 'demo d' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
