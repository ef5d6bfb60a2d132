// The recogniser's side in the page: the frame to its worker, answers back, failures, closing. The workers are
// stand-ins that answer as the engine's worker does (the engine itself runs in e2e/recognition.spec.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraFrame } from './camera.ts';
import { recognizedTextOf, type RecognizedText } from './recognizedText.ts';
import { createWebTextRecognizer, type RecognizerReply, type RecognizerRequest } from './textRecognition.ts';

interface FakeBitmap {
  readonly width: number;
  readonly height: number;
  closed: boolean;
  close(): void;
}

function bitmap(width: number, height: number): FakeBitmap {
  return {
    width,
    height,
    closed: false,
    close() {
      this.closed = true;
    },
  };
}

type Answer = (image: FakeBitmap) => RecognizedText | Error | 'crash' | 'never';

class FakeWorker {
  static made: FakeWorker[] = [];
  static answer: Answer = () => recognizedTextOf([]);
  readonly received: RecognizerRequest[] = [];
  readonly transferred: unknown[][] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private emit(type: string, event: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }

  postMessage(request: RecognizerRequest, transfer: unknown[] = []): void {
    this.received.push(request);
    this.transferred.push(transfer);
    if (request.type !== 'recognize') return;
    const answer = FakeWorker.answer(request.image as unknown as FakeBitmap);
    if (answer === 'never') return;
    setTimeout(() => {
      if (this.terminated) return;
      if (answer === 'crash') this.emit('error', { message: 'out of memory', preventDefault() {} });
      else this.emit('message', { data: (answer instanceof Error ? { id: request.id, error: answer.message } : { id: request.id, result: answer }) satisfies RecognizerReply });
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const frame = (width: number, height: number): CameraFrame & { grabbedAt: (number | undefined)[] } => {
  const grabbedAt: (number | undefined)[] = [];
  return {
    width,
    height,
    timestamp: 0,
    grabbedAt,
    grab: async (maxEdge?: number) => {
      grabbedAt.push(maxEdge);
      return bitmap(width, height) as unknown as ImageBitmap;
    },
  };
};

const word = (text: string) => recognizedTextOf([[[text]]]);

beforeEach(() => {
  FakeWorker.made = [];
  FakeWorker.answer = () => recognizedTextOf([]);
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('location', { href: 'https://app.example/' });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the web recogniser', () => {
  it('starts its worker at once, set up with the app\u2019s own engine and model', () => {
    createWebTextRecognizer({ variables: { tessedit_pageseg_mode: '6' } });
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]!.received).toEqual([
      {
        type: 'setup',
        setup: {
          wasmUrl: 'https://app.example/ocr/tesseract-core.wasm',
          wasmFallbackUrl: 'https://app.example/ocr/tesseract-core-fallback.wasm',
          modelUrl: 'https://app.example/ocr/deu.traineddata.gz',
          variables: { tessedit_pageseg_mode: '6' },
        },
      },
    ]);
  });

  it('moves the frame, drawn at the live edge, to the worker and answers with its text', async () => {
    FakeWorker.answer = () => recognizedTextOf([[['CMR', 'FRACHTBRIEF']]]);
    const recognizer = createWebTextRecognizer({ liveEdge: 800 });
    const f = frame(1280, 720);
    const result = await recognizer.processFrame(f);
    expect(f.grabbedAt).toEqual([800]);
    const request = FakeWorker.made[0]!.received[1]!;
    expect(request).toMatchObject({ type: 'recognize', image: { width: 1280, height: 720 } });
    // Moved, not copied.
    expect(FakeWorker.made[0]!.transferred[1]).toEqual([(request as { image: unknown }).image]);
    expect(result).toEqual({ text: 'CMR FRACHTBRIEF', blocks: [{ text: 'CMR FRACHTBRIEF', lines: [{ text: 'CMR FRACHTBRIEF', elements: [{ text: 'CMR' }, { text: 'FRACHTBRIEF' }] }] }] });
  });

  it('rejects a failed recognition and reads the next frame', async () => {
    const answers: ReturnType<Answer>[] = [new Error('engine gave up'), word('FRACHTBRIEF')];
    FakeWorker.answer = () => answers.shift()!;
    const recognizer = createWebTextRecognizer();
    await expect(recognizer.processFrame(frame(320, 180))).rejects.toThrow('Text recognition failed: engine gave up');
    expect((await recognizer.processFrame(frame(320, 180))).text).toBe('FRACHTBRIEF');
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('replaces a worker that died, and the next frame is read by the new one', async () => {
    const answers: ReturnType<Answer>[] = ['crash', word('CONSIGNMENT')];
    FakeWorker.answer = () => answers.shift()!;
    const recognizer = createWebTextRecognizer();
    await expect(recognizer.processFrame(frame(320, 180))).rejects.toThrow(/worker stopped: out of memory/);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    expect((await recognizer.processFrame(frame(320, 180))).text).toBe('CONSIGNMENT');
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1]!.received[0]).toMatchObject({ type: 'setup' });
  });

  it('on close, ends its worker, rejects what still waits and every later call', async () => {
    FakeWorker.answer = () => 'never';
    const recognizer = createWebTextRecognizer();
    const waiting = recognizer.processFrame(frame(960, 540));
    await vi.waitFor(() => expect(FakeWorker.made[0]!.received).toHaveLength(2));
    await recognizer.close();
    await expect(waiting).rejects.toThrow('closed');
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
    const late = frame(960, 540);
    await expect(recognizer.processFrame(late)).rejects.toThrow('closed');
    expect(late.grabbedAt).toEqual([]);
  });
});
