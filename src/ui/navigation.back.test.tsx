// @vitest-environment jsdom
// Android's back button with the page stack and a layer over it: the web QR scanner (with a stand-in camera)
// takes the button first, on the home screen and on a pushed page; without a layer the stack does its part.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCameraImpl, type CameraController } from '../platform/device/camera.ts';
import { scanQrCode } from '../platform/device/qrScanner.ts';
import { PageStack, useNavigator } from './navigation.tsx';

const device = vi.hoisted(() => ({ backButton: [] as (() => void)[], minimized: 0 }));

vi.mock('@capacitor/core', async (original) => {
  const actual = await original<typeof import('@capacitor/core')>();
  return { ...actual, Capacitor: { ...actual.Capacitor, isNativePlatform: () => true } };
});
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      if (event === 'backButton') device.backButton.push(listener);
      return Promise.resolve({ remove: async () => void device.backButton.splice(device.backButton.indexOf(listener), 1) });
    },
    minimizeApp: async () => void device.minimized++,
  },
}));

/** Android's back button: every listener hears it, as Capacitor calls them all. */
const pressBack = () => act(() => [...device.backButton].forEach((listener) => listener()));

function stillCamera(): string[] {
  const calls: string[] = [];
  const controller: CameraController = {
    initialize: async () => void calls.push('initialize'),
    previewStream: null,
    startImageStream: async () => void calls.push('start'),
    stopImageStream: async () => undefined,
    takePicture: () => Promise.reject(new Error('not used')),
    torchAvailable: false,
    setTorch: async () => undefined,
    dispose: async () => void calls.push('dispose'),
  };
  setCameraImpl({ availableCameras: async () => [{ id: 'cam', label: 'Back', lensDirection: 'back', sensorOrientation: 0 }], createController: () => controller });
  return calls;
}

let scanned: Promise<string> | null = null;
function Screen({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <div>
      <span>{name}</span>
      <button onClick={() => void navigator.push(<Screen name="task" />)}>open task</button>
      <button onClick={() => (scanned = scanQrCode({ cancelText: 'Abbrechen', flashLabel: 'Blitz', lineColor: '#ff6666', showFlash: true }))}>scan</button>
    </div>
  );
}

const scanner = () => document.querySelector('[data-testid="qr-scanner"]');

beforeEach(() => {
  device.backButton.length = 0;
  device.minimized = 0;
  scanned = null;
});

afterEach(() => {
  cleanup();
  setCameraImpl(null);
  document.body.innerHTML = '';
});

describe('Android\u2019s back button over the page stack', () => {
  it('on the home screen, cancels an open scanner and leaves the app in front; the next press sends it to the background', async () => {
    const camera = stillCamera();
    render(<PageStack home={<Screen name="home" />} />);
    fireEvent.click(screen.getAllByText('scan').at(-1)!);
    await waitFor(() => expect(camera).toContain('start'));

    pressBack();
    await expect(scanned).resolves.toBe('-1');
    expect(scanner()).toBeNull();
    expect(camera).toContain('dispose');
    expect(device.minimized).toBe(0);
    // The scanner's history entry went with it.
    expect(window.history.state?.drovanaQrScanner).toBeUndefined();

    pressBack();
    expect(device.minimized).toBe(1);
  });

  it('on a pushed page, cancels the scanner and the page stays; the next press closes the page', async () => {
    stillCamera();
    render(<PageStack home={<Screen name="home" />} />);
    fireEvent.click(screen.getByText('open task'));
    expect(screen.getByText('task')).toBeTruthy();
    fireEvent.click(screen.getAllByText('scan').at(-1)!);
    // On a phone without a scanner of its own the web layer comes up once the phone said so.
    await waitFor(() => expect(scanner()).not.toBeNull());

    pressBack();
    await expect(scanned).resolves.toBe('-1');
    // Settle the scanner's own history step before looking at the stack.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('task')).toBeTruthy();

    pressBack();
    await waitFor(() => expect(screen.queryByText('task')).toBeNull());
    expect(device.minimized).toBe(0);
  });
});
