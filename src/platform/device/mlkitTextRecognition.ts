// The taken picture read by the phone's ML Kit; live frames stay with the web recogniser, which reads them
// from the WebView's camera. The plugin is loaded on first use, so web bundles never carry it.
import type { TextDetectionResult } from '@pantrist/capacitor-plugin-ml-kit-text-recognition';
import { errorText } from '../../../shared/errors.ts';
import { base64Of, fileStore } from './files.ts';
import type { RecognizedText, TextBlock, TextLine } from './recognizedText.ts';
import type { TextRecognizer } from './textRecognition.ts';

/** What the plugin is asked: the picture as plain base64 (no data-URL prefix), upright. */
export type DetectText = (options: { base64Image: string; rotation?: number }) => Promise<TextDetectionResult>;

/**
 * Whether phones read the taken picture with ML Kit. On by default; `VITE_NATIVE_PICTURE_OCR=off` at build
 * time keeps the web recogniser for pictures too (for comparing both on a phone, or when ML Kit reads worse).
 */
export const kNativePictureRecognition: boolean = (import.meta.env.VITE_NATIVE_PICTURE_OCR ?? '').trim().toLowerCase() !== 'off';

const textOf = (value: unknown): string => {
  const text = value !== null && typeof value === 'object' ? (value as { text?: unknown }).text : undefined;
  return typeof text === 'string' ? text : '';
};

const listOf = (value: unknown, key: string): unknown[] => {
  const list = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  return Array.isArray(list) ? list : [];
};

/**
 * ML Kit's answer as the app's result. The complete text is ML Kit's own (the picture's text test reads
 * it); frames and languages are not used. Lines and blocks left without any text are dropped, as the web
 * recogniser drops them.
 */
export function recognizedTextOfMlKit(result: unknown): RecognizedText {
  const blocks: TextBlock[] = [];
  for (const rawBlock of listOf(result, 'blocks')) {
    const lines: TextLine[] = [];
    for (const rawLine of listOf(rawBlock, 'lines')) {
      const elements = listOf(rawLine, 'elements')
        .map((e) => ({ text: textOf(e) }))
        .filter((e) => e.text.trim() !== '');
      const text = textOf(rawLine) || elements.map((e) => e.text).join(' ');
      if (text.trim() !== '') lines.push({ text, elements });
    }
    if (lines.length > 0) blocks.push({ text: textOf(rawBlock) || lines.map((l) => l.text).join('\n'), lines });
  }
  return { text: textOf(result) || blocks.map((b) => b.text).join('\n'), blocks };
}

let pluginDetect: DetectText | null = null;

async function mlKitDetect(): Promise<DetectText> {
  if (!pluginDetect) {
    const { CapacitorPluginMlKitTextRecognition } = await import('@pantrist/capacitor-plugin-ml-kit-text-recognition');
    pluginDetect = (options) => CapacitorPluginMlKitTextRecognition.detectText(options);
  }
  return pluginDetect;
}

/**
 * `web` for live frames, ML Kit for pictures; a picture ML Kit cannot read (the plugin rejects, often with
 * a bare string) is read by `web` instead, so the driver never loses a picture to the native side.
 */
export function withNativePictures(web: TextRecognizer, detect: () => Promise<DetectText> = mlKitDetect): TextRecognizer {
  let closed = false;
  return {
    processFrame: (frame) => web.processFrame(frame),
    async processFile(path) {
      if (closed) throw new Error('The text recogniser is closed');
      try {
        const image = await base64Of(await fileStore().read(path));
        // The camera's pictures are drawn upright into the file, with no orientation tag to honour.
        const result = await (await detect())({ base64Image: image, rotation: 0 });
        if (closed) throw new Error('The text recogniser is closed');
        return recognizedTextOfMlKit(result);
      } catch (e) {
        if (closed) throw e;
        console.log(`ML Kit text recognition, the web recogniser reads the picture instead: ${errorText(e)}`);
        return web.processFile(path);
      }
    },
    async close() {
      closed = true;
      await web.close();
    },
  };
}
