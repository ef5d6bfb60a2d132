// The picture codec itself: decode upright, scale down, re-encode as JPEG. Runs in the compression worker
// and, where that cannot run, on the page.
export interface CompressOptions {
  /** The picture is scaled down no further than to this width... */
  readonly minWidth: number;
  /** ...and this height, keeping its aspect ratio; a smaller picture is not enlarged. */
  readonly minHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export type ImageCompressor = (source: Blob, options: CompressOptions) => Promise<Blob | null>;

/** The scale factor that brings a w × h picture down towards the minimum size, never above 1. */
export function compressionScale(width: number, height: number, minWidth: number, minHeight: number): number {
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

interface Decoded {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  release(): void;
}

async function decodeAsBitmap(source: Blob): Promise<Decoded> {
  // The camera's EXIF orientation is applied here, so the pixels stand upright before scaling.
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

async function decodeAsImage(source: Blob): Promise<Decoded> {
  // An <img> applies the EXIF orientation too (image-orientation: from-image is the default).
  const url = URL.createObjectURL(source);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

async function decode(source: Blob): Promise<Decoded> {
  if (typeof createImageBitmap !== 'function') return decodeAsImage(source);
  try {
    return await decodeAsBitmap(source);
  } catch (e) {
    // Older web views know no "from-image" orientation option and refuse the call.
    if (typeof Image !== 'function') throw e;
    return decodeAsImage(source);
  }
}

async function encodeJpeg(
  draw: (ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => void,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    draw(ctx);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  draw(ctx);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * The device codec: decode upright, scale down, re-encode as JPEG. A canvas encoding carries no EXIF or
 * other metadata, so nothing of the original file (position, camera) leaves the device with the copy.
 */
export const canvasCompressor: ImageCompressor = async (source, { minWidth, minHeight, quality }) => {
  const picture = await decode(source);
  try {
    const scale = compressionScale(picture.width, picture.height, minWidth, minHeight);
    const width = Math.max(1, Math.round(picture.width * scale));
    const height = Math.max(1, Math.round(picture.height * scale));
    return await encodeJpeg(
      (ctx) => {
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(picture.source, 0, 0, width, height);
      },
      width,
      height,
      Math.min(1, Math.max(0, quality / 100)),
    );
  } finally {
    picture.release();
  }
};
