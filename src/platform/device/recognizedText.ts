// The result of text recognition, how the engine's hOCR page becomes it, and how the pages of the bands of
// one picture (read side by side in several workers) become one. No browser or worker API here, so both
// the worker and the tests use it.

export interface TextElement {
  readonly text: string;
}
export interface TextLine {
  readonly text: string;
  readonly elements: readonly TextElement[];
}
export interface TextBlock {
  readonly text: string;
  readonly lines: readonly TextLine[];
}
/** `text` is the complete text: words of a line joined by a blank, lines and blocks by a line break. */
export interface RecognizedText {
  readonly text: string;
  readonly blocks: readonly TextBlock[];
}

/** A word of the engine's page with its vertical extent in the page's pixels. */
export interface PageWord {
  readonly text: string;
  readonly top: number;
  readonly bottom: number;
}
/** Blocks of lines of words, in reading order. */
export type Page = readonly (readonly (readonly PageWord[])[])[];

/** Builds the texts of lines, blocks and the whole from the words; empty lines and blocks are left out. */
export function recognizedTextOf(blocks: readonly (readonly (readonly string[])[])[]): RecognizedText {
  const built: TextBlock[] = [];
  for (const block of blocks) {
    const lines: TextLine[] = [];
    for (const words of block) {
      if (words.length > 0) lines.push({ text: words.join(' '), elements: words.map((text) => ({ text })) });
    }
    if (lines.length > 0) built.push({ text: lines.map((l) => l.text).join('\n'), lines });
  }
  return { text: built.map((b) => b.text).join('\n'), blocks: built };
}

const kEntities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return kEntities[name.toLowerCase()] ?? whole;
  });
}

// Tesseract writes one of these classes on every text line, depending on what layout analysis took it for.
const kLineClasses = new Set(['ocr_line', 'ocr_header', 'ocr_textfloat', 'ocr_caption']);
const kOpening = /<(?:div|p|span)\s[^>]*class=['"](ocr_carea|ocr_line|ocr_header|ocr_textfloat|ocr_caption|ocrx_word)['"][^>]*>/g;
const kBox = /title=['"][^'"]*\bbbox\s+(-?\d+)\s+(-?\d+)\s+(-?\d+)\s+(-?\d+)/;

/**
 * The blocks, lines and words of Tesseract's hOCR page, in reading order. Words that are empty or only
 * blanks are left out.
 */
export function parseHocr(hocr: string): Page {
  const blocks: PageWord[][][] = [];
  let block: PageWord[][] | null = null;
  let line: PageWord[] | null = null;
  kOpening.lastIndex = 0;
  for (let match = kOpening.exec(hocr); match; match = kOpening.exec(hocr)) {
    const kind = match[1]!;
    if (kind === 'ocr_carea') {
      block = [];
      blocks.push(block);
      line = null;
    } else if (kLineClasses.has(kind)) {
      if (!block) blocks.push((block = []));
      line = [];
      block.push(line);
    } else {
      const start = kOpening.lastIndex;
      const end = hocr.indexOf('</span>', start);
      // Font styles come as <strong>/<em> around the word.
      const text = decodeEntities(hocr.slice(start, end < 0 ? hocr.length : end).replace(/<[^>]*>/g, '')).trim();
      if (text === '') continue;
      const box = kBox.exec(match[0]);
      if (!block) blocks.push((block = []));
      if (!line) block.push((line = []));
      line.push({ text, top: box ? Number(box[2]) : 0, bottom: box ? Number(box[4]) : 0 });
    }
  }
  return blocks;
}

export function textOfPage(page: Page): RecognizedText {
  return recognizedTextOf(page.map((block) => block.map((line) => line.map((w) => w.text))));
}

/** One horizontal band of a picture: where it starts, and the rows it answers for (both in the picture's pixels). */
export interface Band {
  readonly top: number;
  readonly height: number;
  readonly ownTop: number;
  readonly ownBottom: number;
}

/**
 * Bands for reading a picture of the given height in `count` parts side by side. Neighbouring bands overlap
 * by `overlap` rows, so that a line of text up to that tall lies whole in the band that answers for its middle.
 */
export function bandsOf(height: number, count: number, overlap: number): Band[] {
  const n = Math.max(1, Math.min(count, Math.floor(height / Math.max(1, overlap))));
  const bands: Band[] = [];
  for (let k = 0; k < n; k++) {
    const ownTop = Math.round((k * height) / n);
    const ownBottom = Math.round(((k + 1) * height) / n);
    const top = k === 0 ? 0 : Math.max(0, ownTop - Math.ceil(overlap / 2));
    const bottom = k === n - 1 ? height : Math.min(height, ownBottom + Math.ceil(overlap / 2));
    bands.push({ top, height: bottom - top, ownTop, ownBottom });
  }
  return bands;
}

/**
 * The pages of a picture's bands as one result, bands in order from the top: each band keeps the words whose
 * middle lies in the rows it answers for, so a word read in two bands counts once.
 */
export function mergeBands(parts: readonly { readonly band: Band; readonly page: Page }[]): RecognizedText {
  const blocks: string[][][] = [];
  for (const { band, page } of parts) {
    for (const block of page) {
      blocks.push(
        block.map((line) =>
          line
            .filter((w) => {
              const middle = band.top + (w.top + w.bottom) / 2;
              return middle >= band.ownTop && middle < band.ownBottom;
            })
            .map((w) => w.text),
        ),
      );
    }
  }
  return recognizedTextOf(blocks);
}
