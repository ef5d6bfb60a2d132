// The result of text recognition, and how the engine's hOCR page becomes it. No browser or worker API here,
// so both the worker and the tests use it.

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

/**
 * The blocks, lines and words of Tesseract's hOCR page, in reading order, with the complete text. Words
 * that are empty or only blanks are left out, and so are lines and blocks left without words.
 */
export function parseHocr(hocr: string): RecognizedText {
  const blocks: string[][][] = [];
  let block: string[][] | null = null;
  let line: string[] | null = null;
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
      if (!block) blocks.push((block = []));
      if (!line) block.push((line = []));
      line.push(text);
    }
  }
  return recognizedTextOf(blocks);
}
