// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kDELocaleMessages as de } from '../services/locales/de.ts';
import { PageStack } from '../ui/navigation.tsx';
import { ImageViewer } from './ImageViewer.tsx';

// The spies on window.open and the console outlive a render, so they are put back after each case;
// otherwise the exact call counts below would include calls of an earlier case.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function show(url: string) {
  render(<PageStack home={<ImageViewer url={url} title="Lieferschein" />} />);
}

describe('ImageViewer', () => {
  it('shows the title, and a progress indicator until the picture has loaded', () => {
    show('https://files.example/p/1.jpg');
    expect(screen.getByRole('heading', { name: 'Lieferschein' })).toBeTruthy();
    const picture = screen.getByTestId('image-viewer-picture') as HTMLImageElement;
    expect(picture.src).toBe('https://files.example/p/1.jpg');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The load event is fired by hand, as jsdom does not fetch pictures by default. It moves the
    // state from 'loading' to 'shown', which removes the overlay and unhides the img.
    fireEvent.load(picture);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(picture.style.visibility).toBe('visible');
  });

  it('shows a broken picture when it cannot be loaded', () => {
    show('https://files.example/p/missing.jpg');
    // After an error the overlay stays and swaps its spinner for the icon, hence the two checks.
    fireEvent.error(screen.getByTestId('image-viewer-picture'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('image-viewer-failed')).toBeTruthy();
  });

  it.each([
    ['https://files.example/p/1.jpg?alt=media&token=abc', true],
    ['javascript:alert(1)', false],
    ['', false],
  ])('download of %j: opened %s, else only logged', async (url, opens) => {
    // With 'noopener' a browser's window.open returns null even when it succeeds, so the mock
    // answers the same way.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {}); // React's notice about a script URL in src
    show(url);
    fireEvent.click(screen.getByRole('button', { name: de.download }));
    if (opens) {
      // The click handler drops the promise of openLink, so there is nothing to await here; the
      // expectation is polled until the call has been made.
      await vi.waitFor(() => expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank', 'noopener,noreferrer'));
      expect(log).not.toHaveBeenCalled();
    } else {
      await vi.waitFor(() => expect(log).toHaveBeenCalledExactlyOnceWith('Could not launch ' + url));
      expect(open).not.toHaveBeenCalled();
    }
  });
});
