// `npm run assets:demo-documents`: draws the demo documents into public/demo/ (printable PNGs, served by the
// app under /demo/) and writes fake-camera videos of them into demo-videos/ (git-ignored), for
// `chromium --use-fake-device-for-media-stream --use-file-for-fake-video-capture=demo-videos/cmr.y4m`.
// Needs a Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { kDocumentKinds, launchRenderer, renderDocument, writeDocumentVideo, type DocumentKind } from '../e2e/fixtures/documents.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const printDir = path.join(root, 'public/demo');
const videoDir = path.join(root, 'demo-videos');

// Print sizes: the A4 note and the A5 wash sign at 150 dpi, the licence card (85.6 mm wide) at 300 dpi.
const kPrintScale: Record<DocumentKind, number> = {
  cmr: 1.5625,
  'cmr-without-keyword': 1.5625,
  licence: 1011 / 428,
  'licence-other-name': 1011 / 428,
  'wash-qr': 1.5625,
  'wash-qr-far': 1.5625,
};

async function main(): Promise<void> {
  fs.mkdirSync(printDir, { recursive: true });
  fs.mkdirSync(videoDir, { recursive: true });
  const browser = await launchRenderer();
  try {
    for (const kind of kDocumentKinds) {
      const printed = await renderDocument(kind, { browser, scale: kPrintScale[kind] });
      const png = path.join(printDir, `${kind}.png`);
      fs.writeFileSync(png, printed.png);
      const video = await writeDocumentVideo(kind, path.join(videoDir, `${kind}.y4m`), {
        browser,
        width: 1280,
        height: 720,
        fps: 10,
        seconds: 4,
        leadInFrames: 10,
        noise: 3,
      });
      console.log(`${path.relative(root, png)}  ${printed.width}×${printed.height}  ${(printed.png.length / 1024).toFixed(0)} KiB;  ${path.relative(root, video.file)}  ${video.frames} frames`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
