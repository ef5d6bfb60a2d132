import { afterEach, describe, expect, it, vi } from 'vitest';
import { availableCameras, backCamera, CameraError, cameraErrorOf, fitToEdge, lensDirectionOf, type LensDirection } from './camera.ts';

describe('lens direction of a camera', () => {
  it.each<[string | undefined, boolean, LensDirection]>([
    ['environment', true, 'back'],
    ['environment', false, 'back'],
    ['user', true, 'front'],
    ['user', false, 'front'],
    // Laptop webcams and Chromium's fake camera say nothing about their side.
    [undefined, false, 'back'],
    [undefined, true, 'external'],
    ['left', false, 'back'],
    ['right', true, 'external'],
  ])('facing %s, some camera faces the environment: %s → %s', (facing, someEnvironment, direction) => {
    expect(lensDirectionOf(facing, someEnvironment)).toBe(direction);
  });
});

interface FakeDevice {
  label: string;
  facing?: string[];
}

function fakeMediaDevices(devices: FakeDevice[], options: { hiddenUntilAllowed?: boolean; refuse?: string } = {}) {
  let allowed = !options.hiddenUntilAllowed;
  const stopped: string[] = [];
  const mediaDevices = {
    enumerateDevices: vi.fn(async () => [
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone', groupId: '' },
      ...devices.map((d, i) => ({
        kind: 'videoinput',
        deviceId: allowed ? `cam-${i}` : '',
        label: allowed ? d.label : '',
        groupId: '',
        ...(d.facing ? { getCapabilities: () => ({ facingMode: d.facing }) } : {}),
      })),
    ]),
    getUserMedia: vi.fn(async () => {
      if (options.refuse) throw new DOMException('refused', options.refuse);
      allowed = true;
      return { getTracks: () => [{ stop: () => stopped.push('probe') }] };
    }),
  };
  vi.stubGlobal('navigator', { mediaDevices });
  return { mediaDevices, stopped };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the web camera list', () => {
  it.each<[string, FakeDevice[], LensDirection[]]>([
    ['a phone with both sides', [{ label: 'camera2 1, facing front', facing: ['user'] }, { label: 'camera2 0, facing back', facing: ['environment'] }], ['front', 'back']],
    ['a laptop webcam', [{ label: 'Integrated Webcam' }], ['back']],
    ['a phone and a USB camera', [{ label: 'Back', facing: ['environment'] }, { label: 'USB Camera' }], ['back', 'external']],
    ['a tablet with only a selfie camera', [{ label: 'Front', facing: ['user'] }], ['front']],
    // Browsers without device capabilities: the side in the label.
    ['labels only', [{ label: 'camera 1, facing front' }, { label: 'Rear Camera' }], ['front', 'back']],
    ['no camera', [], []],
  ])('%s', async (_what, devices, directions) => {
    fakeMediaDevices(devices);
    const cameras = await availableCameras();
    expect(cameras.map((c) => c.lensDirection)).toEqual(directions);
    expect(cameras.map((c) => c.label)).toEqual(devices.map((d) => d.label));
  });

  it('asks for the camera once when the browser hides ids and labels, and lets the probe go again', async () => {
    const { mediaDevices, stopped } = fakeMediaDevices([{ label: 'Fake camera' }], { hiddenUntilAllowed: true });
    const cameras = await availableCameras();
    expect(cameras).toEqual([{ id: 'cam-0', label: 'Fake camera', lensDirection: 'back', sensorOrientation: 0 }]);
    expect(mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(stopped).toEqual(['probe']);
  });

  it('fails with the reason when the driver refuses the camera', async () => {
    fakeMediaDevices([{ label: '' }], { hiddenUntilAllowed: true, refuse: 'NotAllowedError' });
    await expect(availableCameras()).rejects.toMatchObject({ name: 'CameraError', code: 'permission-denied' });
  });

  it('gives the first backward-facing camera, and no-camera on a device whose only camera faces the driver', async () => {
    fakeMediaDevices([{ label: 'Front', facing: ['user'] }, { label: 'Back', facing: ['environment'] }, { label: 'Back 2', facing: ['environment'] }]);
    expect((await backCamera()).label).toBe('Back');
    fakeMediaDevices([{ label: 'Front', facing: ['user'] }]);
    await expect(backCamera()).rejects.toMatchObject({ code: 'no-camera' });
  });

  it('says so when the page may not use a camera at all (no secure context)', async () => {
    vi.stubGlobal('navigator', {});
    await expect(availableCameras()).rejects.toMatchObject({ code: 'camera-unavailable' });
  });
});

describe('camera errors', () => {
  it.each([
    ['NotAllowedError', 'permission-denied'],
    ['SecurityError', 'permission-denied'],
    ['NotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'camera-unavailable'],
    ['AbortError', 'camera-unavailable'],
  ])('%s → %s', (name, code) => {
    const error = cameraErrorOf(new DOMException('browser text', name));
    expect(error).toBeInstanceOf(CameraError);
    expect(error.code).toBe(code);
    expect(error.message).toContain('browser text');
  });

  it('keeps a camera error as it is', () => {
    const error = new CameraError('no-camera', 'none');
    expect(cameraErrorOf(error)).toBe(error);
  });
});

describe('frame size for a longer edge', () => {
  it.each([
    [1920, 1080, 960, 960, 540],
    [1080, 1920, 960, 540, 960],
    [640, 360, 960, 640, 360],
    [1280, 720, undefined, 1280, 720],
    [1001, 3, 100, 100, 1],
  ])('%i × %i at most %s → %i × %i', (w, h, edge, width, height) => {
    expect(fitToEdge(w, h, edge)).toEqual({ width, height });
  });
});
