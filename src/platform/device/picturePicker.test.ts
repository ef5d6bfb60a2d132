// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickPicture, PictureDecodeError, type PictureSource } from './picturePicker';

function fileInputs(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')];
}

/** Starts a pick and returns the input it opened, checking it was clicked before pickPicture returned. */
function startPick(source: PictureSource, options?: { quality?: number }) {
  const clicked: EventTarget[] = [];
  const onClick = (e: Event) => clicked.push(e.target!);
  document.addEventListener('click', onClick, true);
  const result = pickPicture(source, options);
  document.removeEventListener('click', onClick, true);
  const inputs = fileInputs();
  expect(inputs).toHaveLength(1);
  const input = inputs[0]!;
  expect(clicked).toEqual([input]);
  return { result, input };
}

function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

afterEach(() => {
  vi.useRealTimers();
  for (const input of fileInputs()) input.remove();
});

describe('pickPicture', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('opens a hidden image input for the %s', async (source, capture) => {
    const { result, input } = startPick(source);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.isConnected).toBe(true);
    input.dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
  });

  it('resolves null and removes the input when the chooser is cancelled', async () => {
    const { result, input } = startPick('gallery', { quality: 15 });
    input.dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
    expect(input.isConnected).toBe(false);
    expect(fileInputs()).toHaveLength(0);
  });

  it('resolves null when the input changes without a file', async () => {
    const { result, input } = startPick('gallery');
    Object.defineProperty(input, 'files', { value: [], configurable: true });
    input.dispatchEvent(new Event('change'));
    expect(await result).toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it('hands back the gallery file unchanged without a quality', async () => {
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'receipt.png', { type: 'image/png' });
    const { result, input } = startPick('gallery');
    choose(input, file);
    const picked = await result;
    expect(picked).toEqual({ name: 'receipt.png', blob: file, type: 'image/png' });
    expect(picked!.blob).toBe(file);
    expect(input.isConnected).toBe(false);
  });

  it.each([
    ['image.jpg', 'IMG_20261220_153012.jpg'],
    ['1797777012345.jpg', 'IMG_20261220_153012.jpg'],
    ['IMG_4711.JPG', 'IMG_4711.JPG'],
  ])('names a camera capture called %s as %s', async (given, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 15, 30, 12));
    const { result, input } = startPick('camera');
    choose(input, new File([new Uint8Array([1])], given, { type: 'image/jpeg' }));
    expect((await result)?.name).toBe(expected);
  });

  it('rejects a file that is not a picture', async () => {
    const { result, input } = startPick('gallery');
    choose(input, new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    await expect(result).rejects.toBeInstanceOf(PictureDecodeError);
    expect(input.isConnected).toBe(false);
  });

  it.each([-1, 101, Number.NaN])('refuses quality %s without opening anything', async (quality) => {
    await expect(pickPicture('camera', { quality })).rejects.toBeInstanceOf(RangeError);
    expect(fileInputs()).toHaveLength(0);
  });
});
