// `npm run bench:ocr`: live text recognition in Chromium on fake-camera videos of the demo documents
// (the consignment note and the licence card, with noise, blur and tilt, at 640×360 and 1280×720): the
// app's live path (camera bridge → frame drawn small → recogniser worker) against tesseract.js 7 with its
// defaults (one recognize of the full frame), on the same video in the same browser. Prints recognitions
// per second, word recall and the time from the document's first frame to the first frame that passes the
// keyword test; asserts nothing.
//
// BENCH_SECONDS (default 14) seconds per engine and video; BENCH_VARIANTS, a JSON list of recogniser
// settings ({"label":"small","liveEdge":640,"variables":{...}}), measures other settings of the app's path beside its own;
// BENCH_TESSERACTJS=0 leaves tesseract.js out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startOcrHarness } from './ocr/server.ts';
import type { Engine, Harness, LiveRun, Recognition } from './ocr/harness.ts';
import { fakeCameraArgs, kLicenceName, launchRenderer, renderDocument, writeDocumentVideo, type DocumentKind } from '../e2e/fixtures/documents.ts';
import type { WebRecognizerOptions } from '../src/platform/device/textRecognition.ts';
import { isValidLicenceText } from '../src/services/licenceText.ts';
import { isValidText } from '../src/services/ScannerUtils.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 14);
const VARIANTS = JSON.parse(process.env.BENCH_VARIANTS ?? '[]') as (Partial<WebRecognizerOptions> & { label?: string })[];
// BENCH_TESSERACTJS=0 leaves tesseract.js out (quicker runs while tuning the app's settings).
const WITH_TESSERACTJS = process.env.BENCH_TESSERACTJS !== '0';
const FPS = 30;
// A cycle of the looping video: the bare desk, then the document.
const LEAD_IN_SECONDS = 1.5;
const DOCUMENT_SECONDS = 3;

// The text tests the app runs on live frames: the demo photo step's keyword expression, and the licence
// check for the demo driver's name (letters compared without accents: the model writes no "ć").
const kCmrKeywords = 'CMR,FRACHTBRIEF;CONSIGNMENT';
const kTests: Record<'cmr' | 'licence', (text: string) => boolean> = {
  cmr: (text) => isValidText(text, kCmrKeywords),
  licence: (text) => isValidLicenceText(text, kLicenceName),
};

const normal = (w: string) => w.toUpperCase().replace(/[^\p{L}\p{N}]/gu, '');

interface Video {
  readonly kind: 'cmr' | 'licence';
  readonly width: number;
  readonly height: number;
  readonly file: string;
  readonly words: readonly string[];
}

async function makeVideos(dir: string): Promise<Video[]> {
  const browser = await launchRenderer();
  try {
    const videos: Video[] = [];
    for (const kind of ['cmr', 'licence'] as const) {
      const doc = await renderDocument(kind as DocumentKind, { browser, scale: 2.5 });
      for (const [width, height] of [
        [640, 360],
        [1280, 720],
      ] as const) {
        const file = path.join(dir, `${kind}-${width}x${height}.y4m`);
        const made = await writeDocumentVideo(doc, file, {
          browser,
          width,
          height,
          fps: FPS,
          seconds: LEAD_IN_SECONDS + DOCUMENT_SECONDS,
          leadInFrames: LEAD_IN_SECONDS * FPS,
          noise: 5,
          blur: width / 1280,
          tiltDeg: 3,
          marker: true,
        });
        const words = [...new Set(made.visibleWords.map(normal).filter((w) => w.length >= 2))];
        videos.push({ kind, width, height, file, words });
      }
    }
    return videos;
  } finally {
    await browser.close();
  }
}

interface Figures {
  readonly perSecond: number;
  /** Recognitions of frames with the document: per second while they run back to back, and the median time. */
  readonly documentPerSecond: number;
  readonly medianMs: number;
  readonly recall: number;
  /** Per appearance of the document after the first: ms to the first passing frame, or null when none passed. */
  readonly toMatch: (number | null)[];
  /** From opening the camera to the first passing frame (recogniser cold). */
  readonly coldMs: number | null;
  readonly failures: number;
}

const median = (xs: number[]) => (xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!);

function inViewAt(run: LiveRun, t: number): boolean {
  let state = false;
  for (const m of run.markers) if (m.t <= t) state = m.inView;
  return state;
}

function figures(run: LiveRun, video: Video, test: (text: string) => boolean): Figures {
  const ok = run.results.filter((r) => !r.error);
  const span = run.results.length > 1 ? (run.results[run.results.length - 1]!.end - run.results[0]!.start) / 1000 : NaN;
  // Frames taken up while the document was in view (and that were not just arriving).
  const onDocument = ok.filter((r) => inViewAt(run, r.start - 50) && inViewAt(run, r.start));
  const documentMs = onDocument.map((r) => r.end - r.start);
  const recalls = onDocument.map((r) => {
      const read = new Set(r.words.map(normal));
      return video.words.filter((w) => read.has(w)).length / video.words.length;
    });
  const pass = (r: Recognition) => test(r.joined);
  const appearances = run.markers.filter((m) => m.inView).map((m) => m.t);
  const toMatch = appearances.slice(1).flatMap((t0) => {
    // Only appearances that the run saw to the end of.
    if (t0 + DOCUMENT_SECONDS * 1000 > (run.results[run.results.length - 1]?.end ?? 0)) return [];
    const hit = ok.find((r) => r.start >= t0 && r.end <= t0 + DOCUMENT_SECONDS * 1000 && pass(r));
    return [hit ? hit.end - t0 : null];
  });
  const firstHit = ok.find(pass);
  return {
    perSecond: run.results.length / span,
    documentPerSecond: documentMs.length === 0 ? NaN : 1000 / (documentMs.reduce((a, b) => a + b, 0) / documentMs.length),
    medianMs: median(documentMs),
    recall: median(recalls),
    toMatch,
    coldMs: firstHit ? firstHit.end - run.openedAt : null,
    failures: run.results.length - ok.length,
  };
}

function row(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
}

const loadBefore = os.loadavg().map((l) => l.toFixed(1)).join(' ');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovana-bench-ocr-'));
const harness = await startOcrHarness();
try {
  const videos = await makeVideos(dir);
  const header = ['video', 'engine', 'rec/s', 'rec/s on doc', 'doc median ms', 'recall', 'to match (ms, each appearance)', 'cold ms', 'failed'];
  const lines: string[][] = [];
  for (const video of videos) {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', ...fakeCameraArgs(video.file)] });
    try {
      const engines: { label: string; engine: Engine; options?: Partial<WebRecognizerOptions> }[] = [
        { label: 'app', engine: 'app' },
        ...VARIANTS.map(({ label, ...options }) => ({ label: `app ${label ?? JSON.stringify(options)}`, engine: 'app' as const, options })),
        ...(WITH_TESSERACTJS ? [{ label: 'tesseract.js 7', engine: 'tesseract.js' as const }] : []),
      ];
      for (const e of engines) {
        // A fresh page per engine: each starts cold, as a camera view does.
        const page = await browser.newPage();
        page.on('request', (request) => {
          if (!request.url().startsWith(harness.url)) console.log(`request to another origin: ${request.url()}`);
        });
        await page.goto(harness.url);
        await page.getByText('ready').waitFor();
        const run = await page.evaluate(([engine, seconds, options]) => (window as unknown as { harness: Harness }).harness.run(engine, seconds, options), [e.engine, SECONDS, e.options] as const);
        await page.close();
        const label = `${video.kind} ${video.width}×${video.height}`;
        const f = figures(run, video, kTests[video.kind]);
        lines.push([
          label,
          e.label,
          f.perSecond.toFixed(1),
          f.documentPerSecond.toFixed(1),
          f.medianMs.toFixed(0),
          `${(f.recall * 100).toFixed(0)}%`,
          f.toMatch.map((t) => (t === null ? 'none' : t.toFixed(0))).join(' ') || '–',
          f.coldMs === null ? 'none' : f.coldMs.toFixed(0),
          String(f.failures),
        ]);
      }
    } finally {
      await browser.close();
    }
  }
  const widths = header.map((_, c) => Math.max(...[header, ...lines].map((l) => l[c]!.length)));
  console.log(`${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (before: ${loadBefore}); the app's recogniser runs in one worker`);
  console.log(`${SECONDS} s per engine and video at ${FPS} fps; each ${LEAD_IN_SECONDS + DOCUMENT_SECONDS} s cycle shows the desk for ${LEAD_IN_SECONDS} s, then the document (noise σ 5, blur, 3° tilt)`);
  console.log(`text tests: consignment note "${kCmrKeywords}"; licence: ${kLicenceName} and Führerschein, without accents`);
  console.log(row(header, widths));
  for (const l of lines) console.log(row(l, widths));
  console.log('rec/s: all recognitions, the bare desk included; on doc: frames with the document only. recall: median share of the printed words in view read exactly, over frames with the document.');
  console.log('to match: from the first frame with the document to the end of the first passing recognition, per appearance after the first; cold: from opening the camera and recogniser.');
} finally {
  await harness.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
