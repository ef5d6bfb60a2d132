// The photo step's configuration: its keywords, or the task field that holds them, and whether the
// camera takes the picture by itself.
import { readMap, readText } from '../constants.ts';
import type { TaskRecord } from './tasks.ts';

/** The "keywords" text of the step exactly as stored ("" when missing). */
export function rawKeywords(config: unknown): string {
  return readText(config, 'keywords', '');
}

/**
 * The keyword expression the photo must satisfy: the step's "keywords", or, when they hold a "?", the
 * task's "data" field that they name once every "?" is removed ("" when the task has no such field).
 */
export function fotoKeywords(task: TaskRecord, config: unknown): string {
  const keywords = rawKeywords(config);
  if (!keywords.includes('?')) return keywords;
  return readText(readMap(task, 'data'), keywords.replaceAll('?', ''), '');
}

/** Three or more comma pieces in the raw "keywords" make the camera take the picture by itself. */
export function fotoAutomaticCapture(config: unknown): boolean {
  return rawKeywords(config).split(',').length >= 3;
}
