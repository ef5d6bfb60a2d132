// The life of one camera text-recognition view: open the back camera, recognise live frames one at a
// time (frames arriving meanwhile are dropped), take and check a picture, and release everything at the end.
import { createCameraController, type CameraController, type CameraFrame } from '../platform/device/camera.ts';
import { fileStore } from '../platform/device/files.ts';
import { createTextRecognizer, type TextRecognizer } from '../platform/device/textRecognition.ts';
import { cameraProblem, type CameraProblem } from './cameraProblems.ts';
import { Listeners } from './listeners.ts';
import { getCamera, getText } from './ScannerUtils.ts';
import { logFailure } from './log.ts';

export interface CameraOCRState {
  /** The camera is open and its live stream runs (or ran): the preview can be shown. */
  readonly initialised: boolean;
  /** Set when the camera could not be had; recognition does not start. */
  readonly problem: CameraProblem | null;
  /** The last live frame tested passed the text test. */
  readonly matched: boolean;
  /** A picture is being taken and checked. */
  readonly capturing: boolean;
  readonly previewStream: MediaStream | null;
  /** The accepted picture, its recognised text and a URL the view can show it from. */
  readonly picturePath: string | null;
  readonly detectedText: string | null;
  readonly pictureUrl: string | null;
}

export interface CameraOCROptions {
  /** Take the picture as soon as a live frame passes the text test. */
  readonly automaticCapture: boolean;
  readonly isValidText: (text: string) => boolean;
  /** The picture's own text failed the test; live recognition goes on. */
  readonly onRefused: () => void;
  /** Stopping the stream, taking or recognising the picture failed. */
  readonly onFailure: (error: unknown) => void;
}

const kInitial: CameraOCRState = {
  initialised: false,
  problem: null,
  matched: false,
  capturing: false,
  previewStream: null,
  picturePath: null,
  detectedText: null,
  pictureUrl: null,
};

export class CameraOCRSession extends Listeners {
  private readonly recognizer: TextRecognizer;
  private controller: CameraController | null = null;
  private current: CameraOCRState = kInitial;
  /** A live frame is in recognition (or a picture taken after it); frames arriving now are dropped. */
  private busy = false;
  private streaming = false;
  /** Counts the starts of the live stream: a frame answers only for the stream it came from. */
  private generation = 0;
  private capturing = false;
  private disposed = false;
  private opening: Promise<void> | null = null;

  constructor(private readonly options: CameraOCROptions) {
    super();
    // Warm from the start: the models load while the camera opens.
    this.recognizer = createTextRecognizer();
  }

  get state(): CameraOCRState {
    return this.current;
  }

  private set(change: Partial<CameraOCRState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    this.notify();
  }

  /** Opens the back camera and starts live recognition; a camera that cannot be had sets `problem`. */
  initialise(): Promise<void> {
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    this.set({ problem: null, initialised: false });
    try {
      const camera = await getCamera();
      if (this.disposed) return;
      const controller = createCameraController(camera, 'high');
      this.controller = controller;
      await controller.initialize();
      if (this.disposed) return;
      await this.startStream();
      this.set({ initialised: true, previewStream: controller.previewStream });
    } catch (e) {
      logFailure('CameraOCR: no camera', e);
      await this.releaseController();
      this.set({ problem: cameraProblem(e) });
    }
  }

  /** Opens the camera anew: after a problem, or when a failed capture cannot close the screen. */
  async reopen(): Promise<void> {
    if (this.disposed) return;
    await this.releaseController();
    this.set({ ...kInitial });
    await this.initialise();
  }

  private async releaseController(): Promise<void> {
    const controller = this.controller;
    this.controller = null;
    this.streaming = false;
    try {
      await controller?.dispose();
    } catch (e) {
      logFailure('CameraOCR: camera not released', e);
    }
  }

  private async startStream(): Promise<void> {
    const controller = this.controller;
    if (!controller) throw new Error('no camera open');
    this.streaming = true;
    this.generation++;
    try {
      await controller.startImageStream((frame) => this.onFrame(frame));
    } catch (e) {
      this.streaming = false;
      throw e;
    }
  }

  private onFrame(frame: CameraFrame): void {
    // Tested and set before the first wait: one frame in recognition at a time, the others dropped.
    if (this.busy || !this.streaming || this.disposed) return;
    this.busy = true;
    void this.recognise(frame, this.generation);
  }

  private async recognise(frame: CameraFrame, generation: number): Promise<void> {
    try {
      const result = await this.recognizer.processFrame(frame);
      // A capture started meanwhile, or the view went: this frame's answer is no longer asked for.
      if (!this.streaming || this.disposed || generation !== this.generation) return;
      const matched = this.options.isValidText(getText(result));
      this.set({ matched });
      if (matched && this.options.automaticCapture) await this.capturePicture();
    } catch (e) {
      // One unreadable frame must not end live recognition.
      logFailure('CameraOCR: frame not recognised', e);
    } finally {
      this.busy = false;
    }
  }

  /** Takes a picture and checks its complete text: accepted, or refused and back to live recognition. */
  async capturePicture(): Promise<void> {
    const controller = this.controller;
    if (this.capturing || this.disposed || !controller || this.current.picturePath !== null) return;
    this.capturing = true;
    this.set({ capturing: true });
    try {
      this.streaming = false;
      await controller.stopImageStream();
      const path = await controller.takePicture();
      const result = await this.recognizer.processFile(path);
      if (this.disposed) return;
      if (this.options.isValidText(result.text)) {
        const pictureUrl = URL.createObjectURL(await fileStore().read(path));
        if (this.disposed) {
          URL.revokeObjectURL(pictureUrl);
          return;
        }
        this.set({ picturePath: path, detectedText: result.text, pictureUrl });
        return;
      }
      // The refused picture stays on the device, as every taken picture does.
      this.options.onRefused();
      await this.startStream();
    } catch (e) {
      logFailure('CameraOCR: picture failed', e);
      if (!this.disposed) this.options.onFailure(e);
    } finally {
      this.capturing = false;
      this.set({ capturing: false });
    }
  }

  /** Drops the picture, then closes the recogniser and after it the camera, in that order. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.current = { ...this.current, matched: false, picturePath: null };
    this.disposed = true;
    this.streaming = false;
    if (this.current.pictureUrl) URL.revokeObjectURL(this.current.pictureUrl);
    try {
      await this.recognizer.close();
    } catch (e) {
      logFailure('CameraOCR: recogniser not closed', e);
    }
    await this.releaseController();
  }
}
