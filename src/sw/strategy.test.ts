import { describe, expect, it } from 'vitest';
import { shellAnswer, shellFiles } from './strategy.ts';

describe('app shell worker', () => {
  const origin = 'https://app.example';
  const kept = new Set(['/index.html', '/assets/index-abc123.js', '/pdfjs/cmaps/Add-H.bcmap']);

  it.each<[string, string, string, string, 'start' | 'page' | 'file' | null]>([
    ['a navigation to the start page', 'GET', 'navigate', `${origin}/`, 'start'],
    ['a navigation with a query', 'GET', 'navigate', `${origin}/?mode=signIn`, 'start'],
    ['a navigation to index.html', 'GET', 'navigate', `${origin}/index.html`, 'start'],
    ['a navigation to a printable document', 'GET', 'navigate', `${origin}/demo/cmr.png`, 'page'],
    ['a navigation to a kept script', 'GET', 'navigate', `${origin}/assets/index-abc123.js`, 'page'],
    ['a kept script', 'GET', 'cors', `${origin}/assets/index-abc123.js`, 'file'],
    ['kept pdf.js data', 'GET', 'cors', `${origin}/pdfjs/cmaps/Add-H.bcmap`, 'file'],
    ['a kept file asked for with a query', 'GET', 'cors', `${origin}/assets/index-abc123.js?v=2`, null],
    ['a file of this origin that is not kept', 'GET', 'no-cors', `${origin}/uploads/photo.jpg`, null],
    ['a write to this origin', 'POST', 'cors', `${origin}/assets/index-abc123.js`, null],
    ['a read from the cloud on another port', 'GET', 'cors', 'https://app.example:9399/files/x.jpg', null],
    ['a navigation to another site', 'GET', 'navigate', 'https://operator.example/impressum', null],
    ['the kept path on another origin', 'GET', 'cors', 'https://cdn.example/assets/index-abc123.js', null],
  ])('%s: %s', (_what, method, mode, url, answer) => {
    expect(shellAnswer({ method, mode, url }, origin, kept)).toBe(answer);
  });

  it.each<[string, string, 'start' | 'page']>([
    ['the folder of the build', `${origin}/drovana/`, 'start'],
    ['its index.html', `${origin}/drovana/index.html?mode=resetPassword`, 'start'],
    ['the site root above it', `${origin}/`, 'page'],
    ['the folder without its slash', `${origin}/drovana`, 'page'],
  ])('a build below /drovana/: a navigation to %s', (_what, url, answer) => {
    expect(shellAnswer({ method: 'GET', mode: 'navigate', url }, origin, kept, '/drovana/')).toBe(answer);
  });

  it('keeps what the build wrote but source maps, hidden files, printables and the service workers, in a fixed order', () => {
    const written = [
      'index.html',
      'assets/index-abc123.js',
      'assets/index-abc123.js.map',
      'assets/images/de.jpg',
      'pdfjs/standard_fonts/FoxitSans.pfb',
      'sw.js',
      'firebase-messaging-sw.js',
      '.vite/manifest.json',
      'assets/.DS_Store',
      'favicon.svg',
      'assets/textRecognition.worker-abc123.js',
      'ocr/tesseract-core.wasm',
      'ocr/deu.traineddata.gz',
      'demo/cmr.png',
    ];
    expect(shellFiles(written)).toEqual([
      'assets/images/de.jpg',
      'assets/index-abc123.js',
      'assets/textRecognition.worker-abc123.js',
      'favicon.svg',
      'index.html',
      'ocr/deu.traineddata.gz',
      'ocr/tesseract-core.wasm',
    ]);
  });
});
