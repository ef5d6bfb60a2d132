// Where the app serves the text recogniser's engine and models, below its base address. Shared by the
// recogniser (browser) and the build plugin (Node) that serves and writes these files.

export const kOcrFolder = 'ocr/';

/** File served → the package and the file inside it that it is a copy of. */
export const kOcrFiles = {
  'tesseract-core.wasm': ['tesseract-wasm', 'dist/tesseract-core.wasm'],
  // For engines without WebAssembly SIMD (older iOS web views).
  'tesseract-core-fallback.wasm': ['tesseract-wasm', 'dist/tesseract-core-fallback.wasm'],
  // The German LSTM-only integer model (a fifth of the size of the package's full one, the same network).
  // It reads the English of a consignment note as well as the English model does, and umlauts, which that
  // one does not (measured with `npm run bench:ocr`); so the app ships this one alone.
  'deu.traineddata.gz': ['@tesseract.js-data/deu', '4.0.0_best_int/deu.traineddata.gz'],
} as const satisfies Record<string, readonly [string, string]>;
