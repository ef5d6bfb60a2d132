// Where the app serves the text recogniser's engine and models, below its base address. Shared by the
// recogniser (browser) and the build plugin (Node) that serves and writes these files.

export const kOcrFolder = 'ocr/';

/** File served → the package and the file inside it that it is a copy of. */
export const kOcrFiles = {
  'tesseract-core.wasm': ['tesseract-wasm', 'dist/tesseract-core.wasm'],
  // For engines without WebAssembly SIMD (older iOS web views).
  'tesseract-core-fallback.wasm': ['tesseract-wasm', 'dist/tesseract-core-fallback.wasm'],
  // The LSTM-only integer models: a fifth of the size of the packages' full ones, the same network.
  'deu.traineddata.gz': ['@tesseract.js-data/deu', '4.0.0_best_int/deu.traineddata.gz'],
  'eng.traineddata.gz': ['@tesseract.js-data/eng', '4.0.0_best_int/eng.traineddata.gz'],
} as const satisfies Record<string, readonly [string, string]>;

export type OcrFile = keyof typeof kOcrFiles;
