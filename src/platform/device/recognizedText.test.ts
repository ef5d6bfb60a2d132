import { describe, expect, it } from 'vitest';
import { parseHocr, recognizedTextOf } from './recognizedText.ts';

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
    const result = parseHocr(kHocr);
    expect(result.blocks.map((b) => b.lines.map((l) => l.elements.map((e) => e.text)))).toEqual([
      [['CMR', 'FRACHTBRIEF']],
      // Paragraphs of a block are one block's lines; the blank word is left out.
      [['Marko', `&<Ü>"x'A`], ['FÜHRERSCHEIN'], ['4711']],
    ]);
    expect(result.blocks.map((b) => b.text)).toEqual(['CMR FRACHTBRIEF', `Marko &<Ü>"x'A\nFÜHRERSCHEIN\n4711`]);
    expect(result.text).toBe(`CMR FRACHTBRIEF\nMarko &<Ü>"x'A\nFÜHRERSCHEIN\n4711`);
  });

  it('gives an empty result for a page without text', () => {
    expect(parseHocr("<div class='ocr_page' title='bbox 0 0 10 10'></div>")).toEqual({ text: '', blocks: [] });
    expect(recognizedTextOf([[[], []], []])).toEqual({ text: '', blocks: [] });
  });
});
