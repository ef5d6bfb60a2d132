// What the recognition harness page offers to the benchmark and the browser tests (window.harness).
import type { QrScanOptions } from '../../src/platform/device/qrScanner.ts';
import type { WebRecognizerOptions } from '../../src/platform/device/textRecognition.ts';

export interface Recognition {
  /** performance.now() when the frame was taken up and when its text came back. */
  readonly start: number;
  readonly end: number;
  /** The words, and the words joined with nothing between (the live keyword test's text). */
  readonly words: readonly string[];
  readonly joined: string;
  readonly error?: string;
}

/** A change of the video's marker: whether the document is in view, from which frame of the file on. */
export interface MarkerChange {
  readonly t: number;
  readonly inView: boolean;
  readonly frame: number;
}

export interface LiveRun {
  readonly openedAt: number;
  readonly results: readonly Recognition[];
  readonly markers: readonly MarkerChange[];
}

export type Engine = 'app' | 'tesseract.js';

export interface Harness {
  /** The device's cameras as the camera bridge lists them. */
  cameras(): Promise<{ id: string; label: string; lensDirection: string }[]>;
  /** Opens the back camera and shows its preview. */
  open(): Promise<{ width: number; height: number; torch: boolean }>;
  /** The app's live path until a frame's joined words hold every keyword (upper case), or the time is up. */
  readUntil(keywords: readonly string[], timeoutMs: number): Promise<{ matched: boolean; joined: string; recognitions: number; failures: number }>;
  /** A still into the documents directory and its text through the recogniser's file path. */
  takeAndRead(): Promise<{ path: string; text: string; bytes: number; width: number; height: number; jpeg: boolean }>;
  /** Closes recogniser and camera; says how many of the camera's tracks are still live. */
  close(): Promise<{ liveTracks: number }>;
  scanQr(options: QrScanOptions): Promise<string>;
  /** Live recognition for some seconds, the app's path or tesseract.js, with the video's marker changes. */
  run(engine: Engine, seconds: number, options?: Partial<WebRecognizerOptions>): Promise<LiveRun>;
}
