// Serves the recognition harness page with Vite's dev server, so that the page runs the app's camera,
// recogniser and scanner as they are, with the app's own engine and model files, and tesseract.js with its
// worker, core and language data from node_modules (nothing comes from another origin).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ocrAssets, packageDir, serveFiles } from '../../scripts/ocrAssetsPlugin.ts';
import { startHarnessServer, type HarnessServer } from '../harnessServer.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

function tesseractJsFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const add = (folder: string, dir: string, filter: (name: string) => boolean) => {
    for (const name of fs.readdirSync(dir)) if (filter(name)) files.set(`tesseractjs/${folder}/${name}`, path.join(dir, name));
  };
  add('worker', path.join(packageDir('tesseract.js'), 'dist'), (n) => n === 'worker.min.js');
  add('core', packageDir('tesseract.js-core'), (n) => n.startsWith('tesseract-core'));
  for (const lang of ['deu', 'eng']) add('lang', path.join(packageDir(`@tesseract.js-data/${lang}`), '4.0.0_best_int'), (n) => n.endsWith('.traineddata.gz'));
  return files;
}

export function startOcrHarness(): Promise<HarnessServer> {
  return startHarnessServer(here, ['@capacitor/filesystem', '@capacitor/core', '@capacitor/app', '@zxing/browser', '@zxing/library', 'tesseract.js'], [
    ocrAssets(),
    serveFiles('drovana-tesseractjs-files', tesseractJsFiles(), { '.js': 'text/javascript', '.wasm': 'application/wasm' }),
    // The English model, which the app does not ship, for measuring it against the German one.
    serveFiles('drovana-english-model', new Map([['ocr/eng.traineddata.gz', path.join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int/eng.traineddata.gz')]])),
  ]);
}
