// Reads back the documents that the back office makes (tests): the pages and the text drawn on them.
import { PDFArray, PDFDocument, PDFRawStream, decodePDFRawStream, type PDFPage } from 'pdf-lib';

function contentStreams(page: PDFPage): PDFRawStream[] {
  const c = page.node.Contents();
  const all = c instanceof PDFArray ? c.asArray().map((r) => page.doc.context.lookup(r)) : [c];
  return all.filter((s): s is PDFRawStream => s instanceof PDFRawStream);
}

// WinAnsi is Latin-1 but for 0x80 to 0x9F ("_" where it has no character).
const kWinAnsiHigh = '€_‚ƒ„…†‡ˆ‰Š‹Œ_Ž__‘’“”•–—˜™š›œ_žŸ';

function winAnsi(bytes: Buffer): string {
  return Array.from(bytes, (b) => (b >= 0x80 && b <= 0x9f ? kWinAnsiHigh[b - 0x80]! : String.fromCharCode(b))).join('');
}

/** One text per page: the strings shown with the standard fonts (WinAnsi), one line each. */
export async function pdfPageTexts(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) =>
    contentStreams(page)
      .map((s) => Buffer.from(decodePDFRawStream(s).decode()).toString('latin1'))
      .flatMap((ops) => [...ops.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)].map((m) => winAnsi(Buffer.from(m[1]!, 'hex'))))
      .join('\n'),
  );
}
