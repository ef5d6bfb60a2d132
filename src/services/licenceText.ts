// The text test of the driving-licence photo.
import { isValidText } from './ScannerUtils.ts';

/** The keyword expression a licence must satisfy: every word of the full name and the word for licence. */
export function licenceKeywords(fullName: string): string {
  const name = fullName.replaceAll(' ', ',');
  return `${name},Fuhrerschein; ${name},Führerschein`;
}

/** The text with accents and strokes taken off its letters: Ć gives C, Š gives S, Ș gives S, Đ gives D. */
export function withoutAccents(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[đĐ]/g, (c) => (c === 'đ' ? 'd' : 'D'));
}

/**
 * Whether a recognised text shows the driver's full name and the word for driving licence. Letters are
 * compared without their accents: the recogniser reads the Latin letters of German and English, so the
 * Ć of a Bosnian name or the Ș of a Romanian one comes back as C or S and could never match otherwise.
 */
export function isValidLicenceText(text: string, fullName: string): boolean {
  return isValidText(withoutAccents(text), withoutAccents(licenceKeywords(fullName)));
}
