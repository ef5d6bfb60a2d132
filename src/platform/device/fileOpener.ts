import { Capacitor } from '@capacitor/core';
import { FileViewer } from '@capacitor/file-viewer';
import { fileStore } from './files.ts';

// The type comes from the name alone, never from the content: a downloaded error page kept as ".pdf" is
// shown as a (broken) PDF and never as a page that could run script in the app's origin.
const kMediaTypes: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

// Long enough for the new tab or the download to have taken the data.
const kRevokeAfterMs = 60_000;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The media type a file is handed over with; unknown kinds are plain bytes, which browsers download. */
export function mediaTypeOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return (dot > 0 && kMediaTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** Opens a local file with the device's default application for its type. */
export async function openFile(path: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await FileViewer.openDocumentFromLocalPath({ path });
    return;
  }
  const blob = await fileStore().read(path);
  const url = URL.createObjectURL(new Blob([blob], { type: mediaTypeOf(path) }));
  // No user gesture is left after the download, so a new tab may be refused; the browser then saves it.
  const tab = window.open(url, '_blank');
  if (tab) {
    tab.opener = null;
  } else {
    const link = document.createElement('a');
    link.href = url;
    link.download = baseName(path);
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  }
  setTimeout(() => URL.revokeObjectURL(url), kRevokeAfterMs);
}
