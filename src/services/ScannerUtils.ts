// The keyword test of photographed documents, the flattening of a recognition result, and the choice of
// the camera.
import { backCamera, type CameraDescription } from '../platform/device/camera.ts';

/** The parts of a recognition result the text test reads: blocks of lines of elements (words). */
export interface RecognitionResult {
  readonly text: string;
  readonly blocks: readonly { readonly lines: readonly { readonly elements: readonly { readonly text: string }[] }[] }[];
}

/** The texts of all elements, in reading order, with nothing between them: CMR and 2021 give CMR2021. */
export function getText(result: RecognitionResult): string {
  let text = '';
  for (const block of result.blocks) {
    for (const line of block.lines) {
      for (const element of line.elements) text += element.text;
    }
  }
  return text;
}

/**
 * Whether the text satisfies the keyword expression: alternatives separated by ";", each a list of
 * keywords separated by ",", all of which must occur somewhere in the text, letter case ignored. An empty
 * keyword occurs in every text, so an empty expression or alternative holds for any text.
 */
export function isValidText(text: string, keywords: string): boolean {
  const haystack = text.toUpperCase();
  return keywords.split(';').some((alternative) =>
    alternative
      .split(',')
      .map((keyword) => keyword.trim().toUpperCase())
      .every((keyword) => haystack.includes(keyword)),
  );
}

/** The first camera of the device's list whose lens faces backwards; fails with "no-camera" when none does. */
export function getCamera(): Promise<CameraDescription> {
  return backCamera();
}
