// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationProvider } from '../providers/context.tsx';
import { AppLocalization } from '../services/AppLocalization.ts';
import { kDELocaleMessages as de } from '../services/locales/de.ts';
import { kENLocaleMessages } from '../services/locales/en.ts';
import { SourcesModal } from './modals/SourcesModal.tsx';
import { SearchContent, SearchInput } from './SearchInput.tsx';

afterEach(cleanup);

describe('SearchInput', () => {
  // Each change event carries the field's whole text, so the second report is 'HH-DR' and not just
  // the added part. The content object handed in must hold the latest text as well, as its owner
  // reads it from there.
  it('takes the focus, shows the search hint and reports every change', () => {
    const seen: string[] = [];
    const content = new SearchContent();
    render(
      <LocalizationProvider value={new AppLocalization({ languageCode: 'en', countryCode: '' })}>
        <SearchInput callback={(text) => seen.push(text)} content={content} />
      </LocalizationProvider>,
    );
    const input = screen.getByPlaceholderText(kENLocaleMessages.search);
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: 'HH' } });
    fireEvent.change(input, { target: { value: 'HH-DR' } });
    expect(seen).toEqual(['HH', 'HH-DR']);
    expect(content.text).toBe('HH-DR');
  });
});

describe('SourcesModal', () => {
  it.each(['camera', 'gallery'] as const)('closes the sheet first, then calls back with %s', (source) => {
    // Both callbacks write into one list, so a single comparison proves their order and that each
    // ran exactly once.
    const order: string[] = [];
    const close = vi.fn(() => order.push('close'));
    render(<SourcesModal close={close} callback={(s) => order.push(s)} />);
    // The sheet is rendered without a LocalizationProvider, and its buttons are then expected to
    // carry the German texts. The source's name is also its message key.
    fireEvent.click(screen.getByRole('button', { name: de[source] }));
    expect(order).toEqual(['close', source]);
  });
});
