// The photo step's configuration: its keywords, or the task field that holds them, and whether the
// camera takes the picture by itself.
import type { TaskRecord, TaskStep } from '../models/task.ts';

/** The "keywords" text of the step exactly as stored ("" when missing). */
export function rawKeywords(config: TaskStep): string {
  return config.keywords;
}

/**
 * The keyword expression the photo must satisfy: the step's "keywords", or, when they hold a "?", the
 * task's "data" field that they name once every "?" is removed ("" when the task has no such field).
 */
export function fotoKeywords(task: TaskRecord, config: TaskStep): string {
  const keywords = rawKeywords(config);
  if (!keywords.includes('?')) return keywords;
  return task.data.texts.get(keywords.replaceAll('?', '')) ?? '';
}

/** Three or more comma pieces in the raw "keywords" make the camera take the picture by itself. */
export function fotoAutomaticCapture(config: TaskStep): boolean {
  return rawKeywords(config).split(',').length >= 3;
}
