// What the harness page offers to the benchmark and the browser test (window.harness).

export interface Measured {
  readonly ms: number;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  /** The first bytes are a JPEG start-of-image marker. */
  readonly jpeg: boolean;
  /** An APP1 "Exif" segment is present before the image data. */
  readonly exif: boolean;
  /** Colour of the output sampled at a few places, as [r, g, b]. */
  readonly samples: Record<string, [number, number, number]>;
  /** Durations of the page's long tasks (over 50 ms) while the picture was compressed, in ms. */
  readonly longTasks: number[];
}

/** Where the app's codec runs: in its worker (the app's way) or on the page (the fallback, and the way before). */
export type CompressWhere = 'worker' | 'page';

export interface Harness {
  /** A textured JPEG of w × h pixels, its top-left quarter red, with the EXIF orientation when given; yields its size. */
  makeJpeg(width: number, height: number, orientation?: number): Promise<{ bytes: number; exif: boolean }>;
  /** The app's path: the picture in the documents directory, compressAndGetFile, the copy read back. */
  appCompress(where?: CompressWhere): Promise<Measured>;
  /** browser-image-compression on the same picture, towards 1920 on the longer side. */
  libraryCompress(): Promise<Measured>;
  /** Writes bytes at a path of the documents directory and reads them back. */
  filesRoundTrip(name: string, bytes: number[]): Promise<{ directory: string; path: string; read: number[]; existed: boolean; existsAfterRemove: boolean }>;
}
