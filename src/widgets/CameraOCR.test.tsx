// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraErrorCode } from '../platform/device/camera.ts';
import { LocalizationProvider } from '../providers/context.tsx';
import { AppLocalization } from '../services/AppLocalization.ts';
import { kENLocaleMessages as en } from '../services/locales/en.ts';
import { isValidText } from '../services/ScannerUtils.ts';
import { fakeDeviceHooks, installFakeDevice, kBackCamera, kFrontCamera, recognized, type FakeDevice } from '../test/fakeCamera.ts';
import { bottomBar } from '../ui/bottomBar.ts';
import { PageStack, useNavigator } from '../ui/navigation.tsx';
import { CameraOCR, type CameraOCRProps } from './CameraOCR.tsx';

const fake = fakeDeviceHooks();
let device: FakeDevice;
const logs = fake.logs;

beforeEach(() => {
  device = fake.device();
});

afterEach(() => {
  const bar = bottomBar.current;
  if (bar) bottomBar.dismiss(bar.id);
});

function Opener(props: CameraOCRProps) {
  const navigator = useNavigator();
  return <button onClick={() => void navigator.push(<CameraOCR {...props} />)}>open camera</button>;
}

/** The camera view on a pushed page (as the photo step has it), or as the home (as the licence check). */
async function open(options: { keywords?: string; automatic?: boolean; pushed?: boolean } = {}) {
  const onConfirm = vi.fn<CameraOCRProps['onConfirm']>(async () => {});
  const onInfo = vi.fn();
  const props: CameraOCRProps = {
    title: 'Photograph the CMR',
    automaticCapture: options.automatic ?? false,
    isValidText: (text) => isValidText(text, options.keywords ?? 'CMR,FRACHTBRIEF'),
    onConfirm,
    onInfo,
  };
  const user = userEvent.setup();
  render(
    <LocalizationProvider value={new AppLocalization({ languageCode: 'en', countryCode: '' })}>
      <PageStack home={options.pushed ? <Opener {...props} /> : <CameraOCR {...props} />} />
    </LocalizationProvider>,
  );
  if (options.pushed) await user.click(screen.getByRole('button', { name: 'open camera' }));
  return { user, onConfirm, onInfo };
}

const captureButton = () => screen.getByRole('button', { name: en.take_picture });
const matched = () => captureButton().getAttribute('data-matched') === 'true';
const live = () => waitFor(() => expect(screen.getByTestId('camera-preview')).toBeTruthy());
const count = (entry: string) => device.log.filter((line) => line === entry).length;

describe('CameraOCR live recognition', () => {
  it('opens the back camera, then reads one frame at a time and drops the frames that arrive meanwhile', async () => {
    await open();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await live();
    expect(device.log).toEqual(['createTextRecognizer', 'availableCameras', `createController ${kBackCamera.id}`, 'initialize', 'startImageStream']);

    act(() => {
      device.frame();
      device.frame();
      device.frame();
    });
    expect(count('processFrame')).toBe(1);
    expect(matched()).toBe(false);

    await act(() => device.answer(recognized('CMR', 'Internationaler Frachtbrief')));
    expect(matched()).toBe(true);
    // Without automatic capture a match takes no picture.
    expect(count('takePicture')).toBe(0);

    act(() => device.frame());
    expect(count('processFrame')).toBe(2);
    await act(() => device.answer(recognized('Lieferschein')));
    expect(matched()).toBe(false);
  });

  it('goes on with later frames after a frame whose recognition failed', async () => {
    await open();
    await live();
    act(() => device.frame());
    await act(() => device.answer(new Error('worker crashed')));
    expect(logs.some((line) => line.includes('worker crashed'))).toBe(true);
    act(() => device.frame());
    expect(count('processFrame')).toBe(2);
    await act(() => device.answer(recognized('CMR Frachtbrief')));
    expect(matched()).toBe(true);
  });

  it('draws the ring behind the button only with automatic capture', async () => {
    await open({ automatic: false });
    await live();
    expect(screen.queryByTestId('auto-capture-ring')).toBeNull();
    cleanup();
    device.restore();
    device = installFakeDevice();
    await open({ automatic: true });
    await live();
    expect(screen.getByTestId('auto-capture-ring')).toBeTruthy();
  });
});

describe('CameraOCR pictures', () => {
  it('with automatic capture, takes the picture on the first match; a refused picture returns to the live view', async () => {
    device.pictureTexts = [recognized('Lieferschein'), recognized('CMR', 'Frachtbrief Nr. 4711')];
    const { user, onConfirm } = await open({ automatic: true });
    await live();

    act(() => device.frame());
    await act(() => device.answer(recognized('CMR Frachtbrief')));
    await waitFor(() => expect(bottomBar.current?.text).toBe(en.text_not_detected));
    expect(device.log.filter((l) => /stopImageStream|takePicture|processFile|startImageStream/.test(l))).toEqual([
      'startImageStream',
      'stopImageStream',
      'takePicture',
      'processFile /DOCUMENTS/picture-1.jpg',
      'startImageStream',
    ]);
    expect(screen.getByTestId('auto-capture-ring')).toBeTruthy();
    expect(screen.queryByRole('button', { name: en.confirm })).toBeNull();

    act(() => device.frame());
    await act(() => device.answer(recognized('CMR Frachtbrief')));
    const confirm = await screen.findByRole('button', { name: en.confirm });
    expect(screen.getByTestId('camera-picture')).toBeTruthy();
    // No capture control once a picture is accepted, and the stream stays stopped.
    expect(screen.queryByRole('button', { name: en.take_picture })).toBeNull();
    expect(device.streaming).toBe(false);

    await user.click(confirm);
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('/DOCUMENTS/picture-2.jpg', 'CMR\nFrachtbrief Nr. 4711');
  });

  it('takes a picture when the red button is pressed, and tests its complete text, not the run-together one', async () => {
    // A keyword with a blank: never found in a live frame, found in the picture's own text.
    device.pictureTexts = [recognized('International consignment note')];
    const { user, onConfirm } = await open({ keywords: 'consignment note' });
    await live();
    act(() => device.frame());
    await act(() => device.answer(recognized('International consignment note')));
    expect(matched()).toBe(false);

    await user.click(captureButton());
    await user.click(await screen.findByRole('button', { name: en.confirm }));
    expect(onConfirm).toHaveBeenCalledWith('/DOCUMENTS/picture-1.jpg', 'International consignment note');
  });

  it('drops the answer of a frame that was in recognition when the driver pressed the button', async () => {
    device.pictureTexts = [recognized('nothing')];
    const { user } = await open({ automatic: true });
    await live();
    act(() => device.frame());
    await user.click(captureButton());
    await waitFor(() => expect(bottomBar.current?.text).toBe(en.text_not_detected));
    await act(() => device.answer(recognized('CMR Frachtbrief')));
    expect(count('takePicture')).toBe(1);
  });

  it('closes its screen when a picture cannot be taken; nothing is handed over', async () => {
    device.failTakePicture = new Error('camera busy');
    const { user, onConfirm } = await open({ pushed: true });
    await live();
    await user.click(captureButton());
    await screen.findByRole('button', { name: 'open camera' });
    expect(logs.some((line) => line.includes('camera busy'))).toBe(true);
    expect(onConfirm).not.toHaveBeenCalled();
    await waitFor(() => expect(device.log.slice(-2)).toEqual(['close recognizer', 'dispose controller']));
  });

  it('opens the camera anew when a failed picture has no screen to close (in place of a page)', async () => {
    device.failTakePicture = new Error('camera busy');
    const { user } = await open();
    await live();
    await user.click(captureButton());
    await waitFor(() => expect(count('initialize')).toBe(2));
    await live();
    expect(device.streaming).toBe(true);
  });

  it('leaving while a frame is in recognition closes the recogniser and then the camera, and hands nothing over', async () => {
    const { onConfirm } = await open({ automatic: true });
    await live();
    act(() => device.frame());
    cleanup();
    await waitFor(() => expect(device.log.slice(-2)).toEqual(['close recognizer', 'dispose controller']));
    await device.answer(recognized('CMR Frachtbrief'));
    expect(count('takePicture')).toBe(0);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('runs the information action from the title bar', async () => {
    const { user, onInfo } = await open();
    await user.click(screen.getByRole('button', { name: en.information }));
    expect(onInfo).toHaveBeenCalledOnce();
    expect(screen.getByRole('heading', { name: 'Photograph the CMR' })).toBeTruthy();
  });
});

describe('CameraOCR without a camera', () => {
  it.each<[string, (d: FakeDevice) => void, string]>([
    ['camera access refused', (d) => (d.cameras = 'permission-denied' as CameraErrorCode), en.camera_permission_denied],
    ['only a camera facing the driver', (d) => (d.cameras = [kFrontCamera]), en.camera_not_found],
    ['no camera at all', (d) => (d.cameras = []), en.camera_not_found],
    ['the camera cannot be opened', (d) => (d.failInitialize = 'camera-unavailable'), en.camera_unavailable],
    ['opening refused by the driver', (d) => (d.failInitialize = 'permission-denied'), en.camera_permission_denied],
  ])('%s: says why, starts no recognition, and tries again on request', async (_, breakIt, text) => {
    breakIt(device);
    const { user } = await open();
    expect((await screen.findByRole('alert')).textContent).toContain(text);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(count('startImageStream')).toBe(0);

    device.cameras = [kBackCamera];
    await user.click(screen.getByRole('button', { name: en.try_again }));
    await live();
    expect(count('startImageStream')).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
