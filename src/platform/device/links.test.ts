// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canOpenUrl, launchUrl, openUrl } from './links';

const cases: [string, boolean][] = [
  ['https://example.com/terms', true],
  ['http://example.com', true],
  ['HTTPS://EXAMPLE.COM/Privacy?x=1#top', true],
  ['https://www.google.com/maps/search/?api=1&query=48.2,16.3', true],
  ['mailto:dispatch@example.com', true],
  ['tel:+4312345678', true],
  ['geo:48.2082,16.3738', true],
  ['javascript:alert(1)', false],
  ['JavaScript:alert(1)', false],
  ['java\nscript:alert(1)', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['file:///etc/passwd', false],
  ['ftp://example.com/file', false],
  ['blob:https://example.com/1234', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['https://', false],
  ['mailto:', false],
  ['example.com', false],
  ['/relative/path', false],
  ['', false],
  ['not a url', false],
];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('canOpenUrl', () => {
  it.each(cases)('%s → %s', async (url, expected) => {
    expect(await canOpenUrl(url)).toBe(expected);
  });
});

describe('launchUrl', () => {
  it('opens an openable link in a separate context', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await launchUrl('https://example.com/terms');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.com/terms', '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'https://'])('rejects %s without opening it', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(launchUrl(url)).rejects.toThrow(new Error('Could not launch ' + url));
    expect(open).not.toHaveBeenCalled();
  });
});

describe('openUrl', () => {
  it('refuses a script link even when asked directly', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(openUrl('javascript:alert(1)')).rejects.toThrow('Could not launch javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
  });
});
