// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryFiles, setFileStore } from './files.ts';
import { mediaTypeOf, openFile } from './fileOpener.ts';

describe('mediaTypeOf', () => {
  it.each([
    ['/DOCUMENTS/CMR 12_2021.pdf', 'application/pdf'],
    ['/DOCUMENTS/SCAN.PDF', 'application/pdf'],
    ['/DOCUMENTS/foto.jpg', 'image/jpeg'],
    ['/DOCUMENTS/page.html', 'application/octet-stream'],
    ['/DOCUMENTS/drawing.svg', 'application/octet-stream'],
    ['/DOCUMENTS/pdf', 'application/octet-stream'],
    ['/DOCUMENTS/.pdf', 'application/octet-stream'],
    ['/a.pdf/readme', 'application/octet-stream'],
  ])('%s → %s', (path, type) => {
    expect(mediaTypeOf(path)).toBe(type);
  });
});

describe('openFile in the browser', () => {
  const made = new Map<string, Blob>();
  const revoked: string[] = [];
  const clicked: HTMLAnchorElement[] = [];
  const onClick = (event: MouseEvent) => {
    if (event.target instanceof HTMLAnchorElement) {
      clicked.push(event.target);
      event.preventDefault();
    }
  };

  beforeEach(() => {
    vi.useFakeTimers();
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:test/${made.size}`;
      made.set(url, blob);
      return url;
    };
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    document.addEventListener('click', onClick);
  });

  afterEach(() => {
    document.removeEventListener('click', onClick);
    vi.useRealTimers();
    vi.restoreAllMocks();
    setFileStore(null);
    made.clear();
    revoked.length = 0;
    clicked.length = 0;
  });

  it.each([
    ['a new tab', true],
    ['a download when the tab is refused', false],
  ])('hands the file over as a typed blob in %s, and lets it go later', async (_, tabOpens) => {
    const files = memoryFiles();
    setFileStore(files);
    const path = '/DOCUMENTS/CMR 12_2021.pdf';
    await files.write(path, new TextEncoder().encode('%PDF-1.7 body'));
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tabOpens ? tab : null);

    await openFile(path);

    const [url, blob] = [...made][0]!;
    expect(blob.type).toBe('application/pdf');
    expect(await blob.text()).toBe('%PDF-1.7 body');
    expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank');
    if (tabOpens) {
      expect(tab.opener).toBeNull();
      expect(clicked).toEqual([]);
    } else {
      expect(clicked.map((a) => [a.href, a.download])).toEqual([[url, 'CMR 12_2021.pdf']]);
      expect(document.body.contains(clicked[0]!)).toBe(false);
    }
    expect(revoked).toEqual([]);
    vi.runAllTimers();
    expect(revoked).toEqual([url]);
  });

  it('rejects for a missing file and opens nothing', async () => {
    setFileStore(memoryFiles());
    const open = vi.spyOn(window, 'open');
    await expect(openFile('/DOCUMENTS/none.pdf')).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
    expect(made.size).toBe(0);
  });
});
