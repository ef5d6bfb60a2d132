// One-page A4 documents made by the back office (and the demo data): a heading, a boxed notice,
// label/value rows and captioned blocks. Only the standard fonts are used, so nothing has to be
// embedded; they encode WinAnsi only, so every text is first made encodable.
import { PDFDocument, PageSizes, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

export interface SheetBlock {
  caption: string;
  lines: string[];
}

export interface Sheet {
  title: string;
  subtitle?: string;
  /** Shown in a box under the heading. */
  notice?: string;
  /** Label and value; rows with an empty value are left out. */
  fields: [label: string, value: string][];
  sections?: { heading: string; blocks: SheetBlock[] }[];
  footer?: string[];
}

// Letters without a WinAnsi form that do not decompose into one either.
const kUpperFallbacks: Record<string, string> = {
  А: 'A', Б: 'B', В: 'V', Г: 'G', Ґ: 'G', Д: 'D', Ђ: 'Dj', Ѓ: 'Gj', Е: 'E', Ё: 'Yo', Є: 'Ye', Ж: 'Zh', З: 'Z', Ѕ: 'Dz',
  И: 'I', І: 'I', Ї: 'Yi', Й: 'Y', Ј: 'J', К: 'K', Ќ: 'Kj', Л: 'L', Љ: 'Lj', М: 'M', Н: 'N', Њ: 'Nj', О: 'O', П: 'P',
  Р: 'R', С: 'S', Т: 'T', Ћ: 'C', У: 'U', Ў: 'U', Ф: 'F', Х: 'Kh', Ц: 'Ts', Ч: 'Ch', Џ: 'Dz', Ш: 'Sh', Щ: 'Shch',
  Ъ: '', Ы: 'Y', Ь: '', Э: 'E', Ю: 'Yu', Я: 'Ya', Đ: 'Dj', Ł: 'L', Ħ: 'H', Ŧ: 'T', Ŋ: 'N', Ə: 'E',
};
const kFallbacks: Record<string, string> = {
  ...kUpperFallbacks,
  ...Object.fromEntries(Object.entries(kUpperFallbacks).map(([k, v]) => [k.toLowerCase(), v.toLowerCase()])),
  ı: 'i',
  '№': 'No',
};

const charsets = new WeakMap<PDFFont, ReadonlySet<number>>();

function charset(font: PDFFont): ReadonlySet<number> {
  let s = charsets.get(font);
  if (!s) charsets.set(font, (s = new Set(font.getCharacterSet())));
  return s;
}

/**
 * The text with every character the font cannot encode replaced: accented letters by their base
 * letter (ș → s), Cyrillic by a Latin spelling, line breaks and tabs by a blank, invisible
 * characters dropped, anything else by "?". Drawing the result never fails on an encoding.
 */
export function encodableText(text: string, font: PDFFont): string {
  const ok = charset(font);
  const has = (s: string) => [...s].every((c) => ok.has(c.codePointAt(0)!));
  let out = '';
  for (const ch of text.normalize('NFC')) {
    if (ok.has(ch.codePointAt(0)!)) out += ch;
    else if (/[\t\n\v\f\r\p{Z}]/u.test(ch)) out += ' ';
    else if (/[\p{Cc}\p{Cf}\p{M}]/u.test(ch)) continue;
    else if (kFallbacks[ch] !== undefined) out += kFallbacks[ch];
    else {
      const base = ch.normalize('NFD').replace(/\p{M}/gu, '');
      out += base && has(base) ? base : '?';
    }
  }
  return out;
}

const kMargin = 50;
const kLabelWidth = 140;
const kFooterRoom = 70;
const kMaxText = 4000;

class Writer {
  y: number;
  readonly width: number;

  constructor(
    private readonly page: PDFPage,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
  ) {
    this.y = page.getHeight() - kMargin;
    this.width = page.getWidth() - 2 * kMargin;
  }

  /** Breaks the text into lines no wider than `width`; words longer than a line are cut. */
  wrap(text: string, font: PDFFont, size: number, width: number): string[] {
    const fits = (s: string) => font.widthOfTextAtSize(s, size) <= width;
    const lines: string[] = [];
    let line = '';
    // More than a page holds is never drawn.
    for (const word of encodableText(text.slice(0, kMaxText), font).split(' ').filter(Boolean)) {
      const joined = line ? `${line} ${word}` : word;
      if (fits(joined)) {
        line = joined;
        continue;
      }
      if (line) lines.push(line);
      line = '';
      if (fits(word)) {
        line = word;
        continue;
      }
      for (const ch of word) {
        if (line && !fits(line + ch)) {
          lines.push(line);
          line = '';
        }
        line += ch;
      }
    }
    if (line) lines.push(line);
    return lines;
  }

  /** Whether `lines` lines of `size` still fit above the footer. */
  room(lines: number, size: number): boolean {
    return this.y - lines * size * 1.3 >= kMargin + kFooterRoom;
  }

  /** Draws wrapped text at x (relative to the margin); returns false when the page is full. */
  text(text: string, opts: { size: number; bold?: boolean; x?: number; width?: number; grey?: boolean; advance?: boolean; force?: boolean }): boolean {
    const font = opts.bold ? this.bold : this.regular;
    const x = kMargin + (opts.x ?? 0);
    const lines = this.wrap(text, font, opts.size, opts.width ?? this.width - (opts.x ?? 0));
    if (!opts.force && !this.room(lines.length, opts.size)) return false;
    let y = this.y;
    for (const l of lines) {
      y -= opts.size * 1.3;
      this.page.drawText(l, { x, y, size: opts.size, font, color: opts.grey ? rgb(0.35, 0.35, 0.35) : rgb(0, 0, 0) });
    }
    if (opts.advance !== false) this.y = y;
    return true;
  }

  /** A label with its value beside it. */
  row(label: string, value: string): boolean {
    const lines = this.wrap(value, this.regular, 10, this.width - kLabelWidth).length;
    if (!this.room(lines, 10)) return false;
    // The smaller label shares the value's first baseline.
    const top = this.y;
    this.y -= 1.3;
    this.text(label, { size: 9, bold: true, grey: true, width: kLabelWidth - 8, advance: false });
    this.y = top;
    this.text(value, { size: 10, x: kLabelWidth });
    this.y -= 3;
    return true;
  }

  box(text: string): void {
    const lines = this.wrap(text, this.bold, 10, this.width - 20);
    const height = lines.length * 13 + 14;
    this.page.drawRectangle({
      x: kMargin,
      y: this.y - height,
      width: this.width,
      height,
      color: rgb(1, 0.95, 0.8),
      borderColor: rgb(0.8, 0.45, 0),
      borderWidth: 1.5,
    });
    this.y -= 5;
    this.text(text, { size: 10, bold: true, x: 10, width: this.width - 20 });
    this.y -= 18;
  }

  rule(): void {
    this.y -= 6;
    this.page.drawLine({ start: { x: kMargin, y: this.y }, end: { x: kMargin + this.width, y: this.y }, thickness: 0.5, color: rgb(0.6, 0.6, 0.6) });
    this.y -= 4;
  }

  footer(lines: string[]): void {
    let y = kMargin + kFooterRoom - 20;
    this.page.drawLine({ start: { x: kMargin, y: y + 8 }, end: { x: kMargin + this.width, y: y + 8 }, thickness: 0.5, color: rgb(0.6, 0.6, 0.6) });
    for (const l of lines.flatMap((t) => this.wrap(t, this.regular, 8, this.width))) {
      y -= 10.4;
      if (y < kMargin - 20) break;
      this.page.drawText(l, { x: kMargin, y, size: 8, font: this.regular, color: rgb(0.35, 0.35, 0.35) });
    }
  }
}

/** The sheet as the bytes of a one-page PDF; what does not fit on the page is cut, marked by "…". */
export async function renderSheet(sheet: Sheet): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(sheet.title);
  doc.setCreator('Drovana back office');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const w = new Writer(doc.addPage(PageSizes.A4), regular, bold);

  w.text(sheet.title, { size: 18, bold: true });
  if (sheet.subtitle) w.text(sheet.subtitle, { size: 11, grey: true });
  w.y -= 10;
  if (sheet.notice) w.box(sheet.notice);

  let full = false;
  for (const [label, value] of sheet.fields) {
    if (full || !value.trim()) continue;
    full = !w.row(label, value);
  }
  for (const s of sheet.sections ?? []) {
    if (full) break;
    w.rule();
    full = !w.text(s.heading, { size: 12, bold: true });
    for (const b of s.blocks) {
      if (full) break;
      w.y -= 4;
      const lines = b.lines.filter((l) => l.trim());
      full = !w.room(lines.length + 1, 10) || !w.text(b.caption, { size: 10, bold: true });
      for (const l of lines) if (!full) full = !w.text(l, { size: 10, x: 10 });
    }
  }
  if (full) w.text('…', { size: 10, force: true });
  if (sheet.footer?.length) w.footer(sheet.footer);
  return doc.save();
}
