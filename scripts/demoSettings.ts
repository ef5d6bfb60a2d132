// The demo values of the example settings file, for the local runs (npm start, the journeys, the scripts).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** KEY=VALUE lines of an env file; blank lines and lines starting with # say nothing. */
export function parseSettings(text: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    if (!line || line.startsWith('#') || eq <= 0) continue;
    const value = line.slice(eq + 1).trim();
    settings[line.slice(0, eq).trim()] = /^(["']).*\1$/.test(value) ? value.slice(1, -1) : value;
  }
  return settings;
}

/** The settings that the example file gives a value (its commented lines give none). */
export function exampleSettings(file = path.join(root, '.env.example')): Record<string, string> {
  // Not node:util's parseEnv: Node 20 takes "# NAME=value" for a setting named "# NAME".
  return parseSettings(readFileSync(file, 'utf8'));
}

/**
 * Puts the demo value into `env` for every example setting that neither `env` nor Vite's env files of
 * `mode` set (an empty value there counts as set), and names the ones it filled in.
 */
export function applyDemoSettings(mode: string, env: NodeJS.ProcessEnv = process.env, dir = root): string[] {
  const fromFiles = loadEnv(mode, dir, 'VITE_');
  const filled: string[] = [];
  for (const [key, value] of Object.entries(exampleSettings(path.join(dir, '.env.example')))) {
    if (env[key] !== undefined || key in fromFiles) continue;
    env[key] = value;
    filled.push(key);
  }
  return filled;
}
