// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '../../providers/context.tsx';
import { buildTheme } from '../../ui/theme.ts';
import { AppLocalization } from '../../services/AppLocalization.ts';
import { kENLocaleMessages as en } from '../../services/locales/en.ts';
import { toasts } from '../../ui/toast.ts';
import { taskDataOf } from '../../test/records.ts';
import { TaskAddresses } from './TaskAddresses.tsx';
import { TaskInfos } from './TaskInfos.tsx';
import { TaskWarnings } from './TaskWarnings.tsx';

const english = new AppLocalization({ languageCode: 'en', countryCode: '' });
/**
 * Both the expected texts and the rendered ones come from the English catalogue, so the wording
 * can change without touching these tests.
 */
const show = (ui: ReactNode) => render(<LocalizationProvider value={english}>{ui}</LocalizationProvider>);

// The Vitest config does not turn on global hooks, so Testing Library cannot register its own
// cleanup and it is called here. The toast lives outside the rendered tree and would outlast it:
// the copy test waits for a toast to exist, and one left over would end that wait too early.
afterEach(() => {
  cleanup();
  toasts.dismiss();
  vi.restoreAllMocks();
});

describe('TaskWarnings', () => {
  const all = { writeCMR: true, dangerousGoods: true, heavy: true, isRefrigerated: true, isFireResc: true, isTrash: true };
  // In the last row writeCMR is the string 'true', which must not count as set: only the boolean
  // does, so just the text for isTrash is left.
  it.each([
    ['only "heavy"', { heavy: true }, [en.heavy_transport]],
    ['every flag, in their order', all, [en.write_cmr, en.dangerous_goods, en.heavy_transport, en.refrigerated_transport, en.hase_fire_resc, en.garbage]],
    ['true flags only', { heavy: false, isTrash: true, writeCMR: 'true' }, [en.garbage]],
  ])('%s', (_, data, texts) => {
    const { container } = show(<TaskWarnings data={taskDataOf(data)} />);
    // Typography renders a p element by default and the icons hold no text, so the p elements are
    // exactly the warning texts in display order.
    expect([...container.querySelectorAll('p')].map((p) => p.textContent)).toEqual(texts);
  });

  /** WCAG's relative luminance of an "rgb(r, g, b)" colour. */
  const luminance = (css: string) => {
    // Takes the first three numbers and so ignores an alpha value. Each channel is scaled to 0..1
    // and then made linear: 255 gives 1, 0 gives 0.
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the brighter colour on top, so the order of the arguments does not matter. The
  // result runs from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it.each(['light', 'dark'] as const)('keeps its text legible on its own tone in the %s theme', (mode) => {
    const theme = buildTheme(mode, 'en');
    const { container } = show(
      <ThemeProvider theme={theme}>
        <TaskWarnings data={taskDataOf({ heavy: true })} />
      </ThemeProvider>,
    );
    // ThemeProvider adds no element of its own, so the first child is the Card that carries the
    // background.
    const strip = getComputedStyle(container.firstElementChild!).backgroundColor;
    const text = getComputedStyle(screen.getByText(en.heavy_transport)).color;
    expect(contrast(strip, text)).toBeGreaterThanOrEqual(4.5);
    // The strip belongs to the page it is drawn on: dark on a dark page, light on a light one.
    expect(luminance(strip) > 0.5).toBe(mode === 'light');
  });

  // Counting child nodes instead of looking for texts also catches an empty strip left on the
  // page.
  it.each([{}, { heavy: false }, null])('renders nothing for %o', (data) => {
    const { container } = show(<TaskWarnings data={taskDataOf(data)} />);
    expect(container.childNodes).toHaveLength(0);
  });
});

describe('TaskInfos', () => {
  /** The caption → value pairs of one column, top to bottom. */
  function column(name: string): [string | null, string | null][] {
    // Relies on InfoItem's shape: the caption is the first child and the value the second, both
    // directly inside the row's box.
    return [...screen.getByTestId(name).children].map((item) => [item.children[0]?.textContent ?? null, item.children[1]?.textContent ?? null]);
  }

  // The left column shows both ways to be left out: conNr is empty and the date is not given at
  // all. The number 40 has to come out as the text '40'.
  it('puts each filled value under its caption in its column and leaves out empty ones', () => {
    show(
      <TaskInfos
        data={taskDataOf({ conNr: '', conSize: 40, relNr: 'R1', retNr: 'RT7', shippingCompany: 'MSC', loadRef: 'L-9', at1Txt: 'AT-1', description: 'Steel' })}
      />,
    );
    expect(column('infos-left')).toEqual([[en.con_size, '40']]);
    expect(column('infos-right')).toEqual([
      [en.rel_nr, 'R1'],
      ['retNr', 'RT7'],
      [en.shippingCompany, 'MSC'],
      [en.load_ref, 'L-9'],
      ['AT', 'AT-1'],
      [en.description, 'Steel'],
    ]);
  });

  // A null in the last place means that the date row is missing altogether. The fourth row has a
  // readable time, yet its date is not in the year-first form, so the line goes as a whole.
  it.each([
    ['date and time', { date: '2021-09-30', time: '2021-09-30T14:22:00+0200' }, '30.09.2021 14:22'],
    ['date without time', { date: '2021-09-30' }, '30.09.2021 '],
    ['time without date', { time: '2021-09-30T14:22:00+0200' }, null],
    ['an unreadable date', { date: '30.09.2021', time: '2021-09-30T14:22:00+0200' }, null],
  ])('date line with %s', (_, data, line) => {
    show(<TaskInfos data={taskDataOf(data)} />);
    const date = column('infos-left').find(([caption]) => caption === en.date);
    expect(date?.[1] ?? null).toBe(line);
  });
});

describe('TaskAddresses', () => {
  // The two warnings have different letters so that a test can tell which of them was drawn.
  const vienna = {
    source: { label: 'Loading' },
    company: 'ACME',
    street: 'Hauptstraße 1',
    zip: 1010,
    place: 'Wien',
    country: 'AT',
    comment: 'Gate 3',
    importWarning: 'A',
    exportWarning: 'B',
  };
  // A card index out of range gives an empty list, but with no card on the page getAllByTestId
  // throws; the test for empty data therefore uses queryAllByTestId.
  const lines = (card = 0) => [...(screen.getAllByTestId('address-lines')[card]?.children ?? [])].map((line) => line.textContent);

  it('shows one card per address, in list order', () => {
    show(<TaskAddresses data={taskDataOf({ addresses: [vienna, { ...vienna, company: 'Other' }] })} isImport={false} />);
    expect(lines(0)).toEqual(['Loading', 'ACME', 'Hauptstraße 1', '1010 Wien AT', 'Gate 3 A']);
    expect(lines(1)[1]).toBe('Other');
  });

  it.each([
    [true, 'Gate 3 B'],
    [false, 'Gate 3 A'],
  ])('with isImport %s the comment line carries the other direction\'s warning', (isImport, comment) => {
    show(<TaskAddresses data={taskDataOf({ addresses: [vienna] })} isImport={isImport} />);
    expect(lines()[4]).toBe(comment);
  });

  // Lines keep their place even when empty, which lets other tests read the comment line by its
  // index 4. The separators stay too: two spaces between zip, place and country, one between
  // comment and warning.
  it('leaves the first line empty for an address without source', () => {
    show(<TaskAddresses data={taskDataOf({ addresses: [{ street: 'Kai 2' }] })} isImport={false} />);
    expect(lines()).toEqual(['', '', 'Kai 2', '  ', ' ']);
  });

  it.each([{}, { addresses: 'none' }, null])('is empty for data %o', (data) => {
    show(<TaskAddresses data={taskDataOf(data)} isImport={false} />);
    expect(screen.queryAllByTestId('address-lines')).toEqual([]);
  });

  describe('buttons', () => {
    let written: string[];
    beforeEach(() => {
      written = [];
      // The stub records each copied text in `written`, so the test needs no real clipboard.
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (text: string) => void written.push(text) } });
    });
    // restoreAllMocks does not undo stubGlobal, so the navigator has to be put back separately.
    afterEach(() => vi.unstubAllGlobals());

    it('copies the address text, then shows a short toast at the bottom', async () => {
      show(<TaskAddresses data={taskDataOf({ addresses: [vienna] })} isImport={false} />);
      fireEvent.click(screen.getByRole('button', { name: en.copy_address }));
      // The click handler's work is asynchronous; the toast is the last step, so once it is there
      // the copied text can be checked as well.
      await waitFor(() => expect(toasts.current).not.toBeNull());
      expect(written).toEqual(['Hauptstraße 1, 1010 Wien, AT']);
      expect(toasts.current).toMatchObject({ text: en.address_saved_to_clipboard, duration: 'short', position: 'bottom' });
    });

    it('opens the map search for the address text, encoded', async () => {
      // Replaces the real window.open, which jsdom does not implement.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      // Unencoded, '#' would begin the URL's fragment and '&' a new parameter, both cutting the
      // address short. Encoded, "#4 & 5" becomes "%234%20%26%205".
      show(<TaskAddresses data={taskDataOf({ addresses: [{ ...vienna, street: 'Lager #4 & 5' }] })} isImport={false} />);
      fireEvent.click(screen.getByRole('button', { name: en.open_directions }));
      await waitFor(() => expect(open).toHaveBeenCalled());
      expect(open).toHaveBeenCalledExactlyOnceWith(
        'https://maps.google.com/?q=Lager%20%234%20%26%205%2C%201010%20Wien%2C%20AT',
        '_blank',
        'noopener,noreferrer',
      );
    });
  });
});
