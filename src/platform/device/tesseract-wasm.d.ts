// The part of tesseract-wasm's API the recogniser's worker uses. The package's export map hides its own
// declarations from TypeScript.
declare module 'tesseract-wasm' {
  export interface OCREngine {
    loadModel(model: Uint8Array | ArrayBuffer): void;
    loadImage(image: ImageBitmap | ImageData): void;
    clearImage(): void;
    setVariable(name: string, value: string): void;
    getVariable(name: string): string;
    getText(): string;
    getHOCR(): string;
    destroy(): void;
  }
  export function createOCREngine(options?: { wasmBinary?: Uint8Array | ArrayBuffer }): Promise<OCREngine>;
  /** Whether the engine supports the WebAssembly features (SIMD) of the fast build. */
  export function supportsFastBuild(): boolean;
}
