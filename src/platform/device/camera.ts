// The device's cameras: the list with lens directions, one opened camera with its preview, a live frame
// stream, full-resolution stills and the torch. On the web through getUserMedia; tests put in their own.
import { fileStore } from './files.ts';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
  /** Degrees the sensor is turned against the device's natural orientation; 0 where the platform does not say. */
  readonly sensorOrientation: number;
}

/** A live frame: a cheap handle; pixels are read only by whoever takes it up (dropping it costs ~nothing). */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /** Milliseconds, on the clock of `performance.now()`. */
  readonly timestamp: number;
  /**
   * The frame's pixels, scaled so that the longer edge is at most `maxEdge` (never enlarged); the caller
   * owns the bitmap (transfer or close it). Read at the time of the call: a frame taken up late shows a
   * newer picture, which is what a live view wants.
   */
  grab(maxEdge?: number): Promise<ImageBitmap>;
}

export interface CameraController {
  /** Opens the camera at the high-resolution preset. */
  initialize(): Promise<void>;
  /** On the web: for a <video> element; null before initialize and after dispose. */
  readonly previewStream: MediaStream | null;
  /** Hands every new frame to `onFrame` until stopped; a second start replaces the handler. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** A full-resolution JPEG written into the documents directory; resolves its absolute path. */
  takePicture(): Promise<string>;
  /** Whether the torch can be switched; known after initialize. */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Releases the camera; safe to call more than once and while initialize is still running. */
  dispose(): Promise<void>;
}

export type CameraErrorCode = 'permission-denied' | 'no-camera' | 'camera-unavailable';

/** Why no camera could be had; the views show a text per code. */
export class CameraError extends Error {
  readonly code: CameraErrorCode;
  constructor(code: CameraErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CameraError';
    this.code = code;
  }
}

/** A camera implementation: the web's below, a native one on phones, fakes in tests. */
export interface CameraImpl {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: 'high'): CameraController;
}

/** The direction a camera's facing mode stands for; unknown facings count as back only when no camera faces the environment. */
export function lensDirectionOf(facingMode: string | undefined, someCameraFacesEnvironment: boolean): LensDirection {
  if (facingMode === 'environment') return 'back';
  if (facingMode === 'user') return 'front';
  return someCameraFacesEnvironment ? 'external' : 'back';
}

/** What the browser's camera errors mean for the driver. */
export function cameraErrorOf(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CameraError('permission-denied', `Camera permission refused: ${message}`, { cause: error });
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraError('no-camera', `No camera found: ${message}`, { cause: error });
    default:
      return new CameraError('camera-unavailable', `The camera cannot be opened: ${message}`, { cause: error });
  }
}

// ---- web implementation -------------------------------------------------------------------------------

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // Missing outside a secure context (plain http on another host than localhost) and in old web views.
  if (!devices?.getUserMedia || !devices.enumerateDevices) {
    throw new CameraError('camera-unavailable', 'This browser gives no camera access here (a secure https:// page is needed)');
  }
  return devices;
}

async function openStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  try {
    return await mediaDevices().getUserMedia(constraints);
  } catch (e) {
    throw cameraErrorOf(e);
  }
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function facingOfDevice(device: MediaDeviceInfo): string | undefined {
  const info = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
  const facing = info.getCapabilities?.().facingMode;
  if (facing && facing.length > 0) return facing[0];
  // Browsers without capabilities of a device still name the side in the label ("camera2 0, facing back").
  const label = device.label.toLowerCase();
  if (/\b(back|rear|environment)\b/.test(label)) return 'environment';
  if (/\b(front|user|selfie)\b/.test(label)) return 'user';
  return undefined;
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  try {
    return (await mediaDevices().enumerateDevices()).filter((d) => d.kind === 'videoinput');
  } catch (e) {
    throw cameraErrorOf(e);
  }
}

async function webAvailableCameras(): Promise<CameraDescription[]> {
  let inputs = await videoInputs();
  // Before the driver allowed the camera, browsers hide ids and labels; asking once shows them.
  if (inputs.some((d) => d.deviceId === '' || d.label === '')) {
    const probe = await openStream({ video: true, audio: false });
    stopAll(probe);
    inputs = await videoInputs();
  }
  const facings = inputs.map(facingOfDevice);
  const someEnvironment = facings.includes('environment');
  return inputs.map((d, i) => ({
    id: d.deviceId,
    label: d.label,
    lensDirection: lensDirectionOf(facings[i], someEnvironment),
    sensorOrientation: 0,
  }));
}

/** How cameras name a picture taken at this local time, to the second and without extension: "IMG_20261220_153012". */
export function cameraPictureStem(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `IMG_${day}_${time}`;
}

/** The camera picture's file name: local time to the millisecond. */
function pictureName(at: Date): string {
  return `${cameraPictureStem(at)}_${String(at.getMilliseconds()).padStart(3, '0')}.jpg`;
}

/** Width and height that fit w × h into a longer edge of at most maxEdge, never enlarged. */
export function fitToEdge(width: number, height: number, maxEdge: number | undefined): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (!maxEdge || longer <= maxEdge) return { width, height };
  const scale = maxEdge / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: (now: number, meta: { width: number; height: number; expectedDisplayTime: number }) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

const kJpegQuality = 0.92;

class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private video: VideoWithFrames | null = null;
  private disposed = false;
  private torch = false;
  private frameLoop: { stop(): void } | null = null;

  constructor(
    private readonly camera: CameraDescription,
    private readonly preset: 'high',
  ) {}

  get previewStream(): MediaStream | null {
    return this.stream;
  }

  get torchAvailable(): boolean {
    return this.torch;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraError('camera-unavailable', 'The camera was already released');
    if (this.stream) return;
    // The high preset: full HD where the camera has it; the browser picks the nearest it can.
    const size = this.preset === 'high' ? { width: { ideal: 1920 }, height: { ideal: 1080 } } : {};
    const video: MediaTrackConstraints =
      this.camera.id !== '' ? { ...size, deviceId: { exact: this.camera.id } } : { ...size, facingMode: { ideal: 'environment' } };
    const stream = await openStream({ video, audio: false });
    if (this.disposed) {
      // Released while the driver was still being asked: the camera must not stay on.
      stopAll(stream);
      throw new CameraError('camera-unavailable', 'The camera was released while it opened');
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopAll(stream);
      throw new CameraError('no-camera', 'The camera gave no picture');
    }
    const element = document.createElement('video') as VideoWithFrames;
    element.muted = true;
    element.playsInline = true;
    element.srcObject = stream;
    try {
      await element.play();
    } catch (e) {
      stopAll(stream);
      element.srcObject = null;
      throw cameraErrorOf(e);
    }
    if (this.disposed) {
      stopAll(stream);
      element.srcObject = null;
      throw new CameraError('camera-unavailable', 'The camera was released while it opened');
    }
    const capabilities = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    this.torch = capabilities.torch === true;
    this.stream = stream;
    this.video = element;
  }

  private openVideo(): VideoWithFrames {
    if (this.disposed || !this.video) throw new CameraError('camera-unavailable', 'The camera is not open');
    return this.video;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    const video = this.openVideo();
    this.frameLoop?.stop();
    let active = true;
    let handle = 0;
    const deliver = (width: number, height: number) => {
      if (!active || width === 0 || height === 0) return;
      onFrame(this.frameHandle(video, width, height, performance.now()));
    };
    if (typeof video.requestVideoFrameCallback === 'function') {
      const next = () => {
        handle = video.requestVideoFrameCallback!((_now, meta) => {
          if (!active) return;
          next();
          deliver(meta.width, meta.height);
        });
      };
      next();
      this.frameLoop = { stop: () => ((active = false), video.cancelVideoFrameCallback?.(handle)) };
    } else {
      // Without frame callbacks: once per display frame, only when the picture moved on.
      let lastTime = -1;
      const tick = () => {
        if (!active) return;
        handle = requestAnimationFrame(tick);
        if (video.currentTime !== lastTime) {
          lastTime = video.currentTime;
          deliver(video.videoWidth, video.videoHeight);
        }
      };
      handle = requestAnimationFrame(tick);
      this.frameLoop = { stop: () => ((active = false), cancelAnimationFrame(handle)) };
    }
  }

  private frameHandle(video: VideoWithFrames, width: number, height: number, timestamp: number): CameraFrame {
    return {
      width,
      height,
      timestamp,
      grab: async (maxEdge?: number) => {
        if (this.disposed || video.srcObject === null) throw new CameraError('camera-unavailable', 'The camera is not open');
        const size = fitToEdge(video.videoWidth || width, video.videoHeight || height, maxEdge);
        return createImageBitmap(video, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
      },
    };
  }

  async stopImageStream(): Promise<void> {
    this.frameLoop?.stop();
    this.frameLoop = null;
  }

  async takePicture(): Promise<string> {
    const video = this.openVideo();
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0) throw new CameraError('camera-unavailable', 'The camera gave no picture');
    context.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', kJpegQuality));
    if (!blob) throw new Error('The camera picture could not be encoded as JPEG');
    const store = fileStore();
    const path = `${await store.documentsDirectory()}/${pictureName(new Date())}`;
    await store.write(path, blob);
    return path;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this.disposed) throw new CameraError('camera-unavailable', 'The camera is not open');
    if (!this.torch) throw new Error('This camera has no torch');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.frameLoop?.stop();
    this.frameLoop = null;
    if (this.stream) stopAll(this.stream);
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.stream = null;
    this.video = null;
  }
}

const webCamera: CameraImpl = {
  availableCameras: webAvailableCameras,
  createController: (camera, preset) => new WebCameraController(camera, preset),
};

let impl: CameraImpl = webCamera;

/** Puts in another camera implementation; null brings back the device's. */
export function setCameraImpl(next: CameraImpl | null): void {
  impl = next ?? webCamera;
}

/** The device's cameras in the platform's order. */
export function availableCameras(): Promise<CameraDescription[]> {
  return impl.availableCameras();
}

export function createCameraController(camera: CameraDescription, preset: 'high'): CameraController {
  return impl.createController(camera, preset);
}

/** The first backward-facing camera of the device's list; rejects with "no-camera" when there is none. */
export async function backCamera(): Promise<CameraDescription> {
  const camera = (await availableCameras()).find((c) => c.lensDirection === 'back');
  if (!camera) throw new CameraError('no-camera', 'This device has no camera facing backwards');
  return camera;
}
