import { cameraPictureStem } from './camera.ts';

export type PictureSource = 'camera' | 'gallery';

export interface PickedPicture {
  readonly name: string;
  readonly blob: Blob;
  readonly type: string;
}

export interface PickOptions {
  /** 0–100: re-encode as JPEG at this quality. Absent: the file comes back as it was picked. */
  quality?: number;
}

/** Thrown when the picked file is not a picture that can be decoded. */
export class PictureDecodeError extends Error {
  constructor(fileName: string, options?: { cause?: unknown }) {
    super(`The file "${fileName}" is not a readable picture`, options);
    this.name = 'PictureDecodeError';
  }
}

/**
 * Lets the driver take or choose a picture. Resolves null when the picker is closed without one.
 * Must be called straight from a click handler: browsers open the file chooser only during a user
 * gesture, so nothing is awaited before the input is clicked.
 */
export function pickPicture(source: PictureSource, options?: PickOptions): Promise<PickedPicture | null> {
  const quality = options?.quality;
  if (quality !== undefined && !(quality >= 0 && quality <= 100)) {
    return Promise.reject(new RangeError(`Picture quality must be between 0 and 100, got ${quality}`));
  }
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    const finish = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);

    document.body.appendChild(input);
    input.click();
  }).then((file) => (file ? toPicture(file, source, quality) : null));
}

async function toPicture(file: File, source: PictureSource, quality: number | undefined): Promise<PickedPicture> {
  const pickedAt = new Date();
  let name = baseName(file.name);
  if (source === 'camera' && isGenericName(name)) name = cameraName(pickedAt, extensionOf(name));

  if (quality === undefined) {
    await ensureDecodable(file, name);
    const type = file.type || typeFromExtension(extensionOf(name));
    return { name, blob: file, type };
  }
  const blob = await reencodeAsJpeg(file, name, quality / 100);
  return { name: withExtension(name, '.jpg'), blob, type: blob.type || 'image/jpeg' };
}

async function decode(file: File, name: string): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== 'function') {
    throw new Error('This browser cannot decode pictures');
  }
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (cause) {
    throw new PictureDecodeError(name, { cause });
  }
}

async function ensureDecodable(file: File, name: string): Promise<void> {
  if (typeof createImageBitmap === 'function') {
    (await decode(file, name)).close();
  } else if (!file.type.startsWith('image/')) {
    // Without a decoder the declared type is the best evidence there is.
    throw new PictureDecodeError(name);
  }
}

async function reencodeAsJpeg(file: File, name: string, quality: number): Promise<Blob> {
  const bitmap = await decode(file, name);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas available to re-encode the picture');
    // JPEG has no transparency; without a fill transparent pixels would turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error(`The picture "${name}" could not be encoded as JPEG`);
    return blob;
  } finally {
    bitmap.close();
  }
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

function withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + extension;
}

/** Names that cameras and browsers hand out for a fresh capture ("image.jpg", a bare timestamp). */
function isGenericName(name: string): boolean {
  const stem = withExtension(name, '');
  return stem === '' || /^(image|photo|picture|capture|camera|blob)$/i.test(stem) || /^\d+$/.test(stem);
}

function cameraName(at: Date, extension: string): string {
  return `${cameraPictureStem(at)}${extension || '.jpg'}`;
}

function typeFromExtension(extension: string): string {
  switch (extension.toLowerCase()) {
    case '.jpg':
    case '.jpeg':
      return 'image/jpeg';
    case '.png':
      return 'image/png';
    case '.gif':
      return 'image/gif';
    case '.webp':
      return 'image/webp';
    case '.heic':
      return 'image/heic';
    case '.heif':
      return 'image/heif';
    default:
      return 'application/octet-stream';
  }
}
