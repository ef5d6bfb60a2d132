import { describe, expect, it } from 'vitest';
import { bandsOf, mergeBands, parseHocr, recognizedTextOf, textOfPage, type Page } from './recognizedText.ts';

// Tesseract 5's hOCR page as tesseract-wasm writes it (shortened), with a header line, an entity, a font
// style and an empty word.
const kHocr = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><body>
  <div class='ocr_page' id='page_1' title='image "unknown"; bbox 0 0 640 360; ppageno 0'>
   <div class='ocr_carea' id='block_1_1' title="bbox 22 32 405 60">
    <p class='ocr_par' id='par_1_1' lang='eng' title="bbox 22 32 405 60">
     <span class='ocr_header' id='line_1_1' title="bbox 22 32 405 60; baseline 0 0; x_size 38">
      <span class='ocrx_word' id='word_1_1' title='bbox 22 32 110 60; x_wconf 90'>CMR</span>
      <span class='ocrx_word' id='word_1_2' title='bbox 125 32 405 60; x_wconf 92'><strong>FRACHTBRIEF</strong></span>
     </span>
    </p>
   </div>
   <div class='ocr_carea' id='block_1_2' title="bbox 22 100 290 160">
    <p class='ocr_par' id='par_1_2' lang='eng' title="bbox 22 100 290 160">
     <span class='ocr_line' id='line_1_2' title="bbox 22 100 290 120; baseline 0 0">
      <span class='ocrx_word' id='word_1_3' title='bbox 22 103 86 120; x_wconf 93'>Marko</span>
      <span class='ocrx_word' id='word_1_4' title='bbox 95 103 179 120; x_wconf 37'> </span>
      <span class='ocrx_word' id='word_1_5' title='bbox 188 103 202 120; x_wconf 91'>&amp;&lt;Ü&gt;&quot;x&#39;&#x41;</span>
     </span>
     <span class='ocr_textfloat' id='line_1_3' title="bbox 22 140 270 160; baseline 0 0">
      <span class='ocrx_word' id='word_1_8' title='bbox 22 140 209 160; x_wconf 96'>FÜHRERSCHEIN</span>
     </span>
    </p>
    <p class='ocr_par' id='par_1_3' lang='eng' title="bbox 22 170 290 190">
     <span class='ocr_line' id='line_1_4' title="bbox 22 170 290 190; baseline 0 0">
      <span class='ocrx_word' id='word_1_9' title='bbox 22 170 80 190; x_wconf 96'>4711</span>
     </span>
    </p>
   </div>
   <div class='ocr_carea' id='block_1_3' title="bbox 331 283 571 305">
    <p class='ocr_par' id='par_1_4' title="bbox 331 283 571 305">
     <span class='ocr_line' id='line_1_5' title="bbox 331 283 571 305; baseline 0 -5">
      <span class='ocrx_word' id='word_1_10' title='bbox 331 283 410 300; x_wconf 12'></span>
     </span>
    </p>
   </div>
  </div>
</body></html>`;

describe('recognised text from the engine', () => {
  it('maps blocks, lines of every kind and words in reading order, with the complete text', () => {
    const result = textOfPage(parseHocr(kHocr));
    expect(result.blocks.map((b) => b.lines.map((l) => l.elements.map((e) => e.text)))).toEqual([
      [['CMR', 'FRACHTBRIEF']],
      // Paragraphs of a block are one block's lines; the blank word is left out.
      [['Marko', `&<Ü>"x'A`], ['FÜHRERSCHEIN'], ['4711']],
    ]);
    expect(result.blocks.map((b) => b.text)).toEqual(['CMR FRACHTBRIEF', `Marko &<Ü>"x'A\nFÜHRERSCHEIN\n4711`]);
    expect(result.text).toBe(`CMR FRACHTBRIEF\nMarko &<Ü>"x'A\nFÜHRERSCHEIN\n4711`);
  });

  it('keeps the words\u2019 rows', () => {
    const page = parseHocr(kHocr);
    expect(page[0]![0]!.map((w) => [w.top, w.bottom])).toEqual([
      [32, 60],
      [32, 60],
    ]);
  });

  it('gives an empty result for a page without text', () => {
    expect(textOfPage(parseHocr("<div class='ocr_page' title='bbox 0 0 10 10'></div>"))).toEqual({ text: '', blocks: [] });
    expect(recognizedTextOf([[[], []], []])).toEqual({ text: '', blocks: [] });
  });
});

describe('a picture read in bands', () => {
  it('splits the rows into bands that overlap and answer for every row once', () => {
    const bands = bandsOf(540, 4, 80);
    expect(bands).toEqual([
      { top: 0, height: 175, ownTop: 0, ownBottom: 135 },
      { top: 95, height: 215, ownTop: 135, ownBottom: 270 },
      { top: 230, height: 215, ownTop: 270, ownBottom: 405 },
      { top: 365, height: 175, ownTop: 405, ownBottom: 540 },
    ]);
    expect(bands.reduce((rows, b) => rows + (b.ownBottom - b.ownTop), 0)).toBe(540);
  });

  it.each([
    [100, 4, 40, 2],
    [10, 4, 40, 1],
    [540, 1, 80, 1],
    [540, 4, 0, 4],
  ])('a picture %i rows high in %i parts overlapping by %i gets %i bands', (height, count, overlap, bands) => {
    expect(bandsOf(height, count, overlap)).toHaveLength(bands);
  });

  it('counts a word read in two bands once, in the band that answers for its middle, bands from the top', () => {
    const [upper, lower] = bandsOf(200, 2, 40);
    const word = (text: string, top: number, bottom: number) => ({ text, top, bottom });
    // A line near the seam (rows 86–106, its middle in the upper band's rows) is read by both bands; a line
    // the upper band's edge cuts is read as garbage there.
    const upperPage: Page = [[[word('CMR', 10, 30)], [word('FRACHT', 86, 106), word('BRIEF', 88, 104)], [word('Hambu', 112, 120)]]];
    const lowerPage: Page = [[[word('FRACHT', 6, 26), word('BRIEF', 8, 24)], [word('Hamburg', 35, 50)]]];
    expect(lower!.top).toBe(80);
    const merged = mergeBands([
      { band: upper!, page: upperPage },
      { band: lower!, page: lowerPage },
    ]);
    expect(merged.blocks.map((b) => b.lines.map((l) => l.text))).toEqual([['CMR', 'FRACHT BRIEF'], ['Hamburg']]);
    expect(merged.text).toBe('CMR\nFRACHT BRIEF\nHamburg');
  });
});
