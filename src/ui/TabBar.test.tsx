// @vitest-environment jsdom
import { useState } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { TabBar } from './TabBar.tsx';
import { buildTheme } from './theme.ts';

afterEach(cleanup);

const kTabs = [
  { icon: <span>a</span>, label: 'Active' },
  { icon: <span>b</span>, label: 'Archive' },
  { icon: <span>c</span>, label: 'Third' },
];

/** The bar as a page holds it: the chosen index is the page's, and every change is recorded. */
function Bar({ changes, start = 0 }: { changes: number[]; start?: number }) {
  const [value, setValue] = useState(start);
  return (
    <ThemeProvider theme={buildTheme('light', 'en')}>
      <button>before</button>
      <TabBar
        tabs={kTabs}
        value={value}
        label="Tasks"
        indicatorColor="#fff"
        onChange={(index) => {
          changes.push(index);
          setValue(index);
        }}
      />
      <button>after</button>
    </ThemeProvider>
  );
}

const tabs = () => screen.getAllByRole('tab');
const stops = () => tabs().map((t) => t.tabIndex);

describe('TabBar', () => {
  it('is a labelled tab list whose chosen tab is the one tab stop', () => {
    render(<Bar changes={[]} start={1} />);
    expect(screen.getByRole('tablist', { name: 'Tasks' })).toBeTruthy();
    expect(tabs().map((t) => t.getAttribute('aria-label'))).toEqual(['Active', 'Archive', 'Third']);
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(stops()).toEqual([-1, 0, -1]);
  });

  it.each([
    { keys: '{ArrowRight}', focused: 2 },
    { keys: '{ArrowRight}{ArrowRight}', focused: 0 },
    { keys: '{ArrowLeft}', focused: 0 },
    { keys: '{ArrowLeft}{ArrowLeft}', focused: 2 },
    { keys: '{End}', focused: 2 },
    { keys: '{Home}', focused: 0 },
    { keys: '{ArrowDown}', focused: 1 },
  ])('keys $keys from the chosen tab move the focus to tab $focused and choose nothing', async ({ keys, focused }) => {
    const changes: number[] = [];
    render(<Bar changes={changes} start={1} />);
    const user = userEvent.setup();
    await user.click(screen.getByText('before'));
    await user.tab();
    expect(document.activeElement).toBe(tabs()[1]);
    await user.keyboard(keys);
    expect(document.activeElement).toBe(tabs()[focused]);
    // The tab stop follows the focus while it is in the bar.
    expect(stops().indexOf(0)).toBe(focused);
    expect(changes).toEqual([]);
  });

  it('chooses the focused tab with Enter or Space and gives the tab stop back to the chosen one on leaving', async () => {
    const changes: number[] = [];
    render(<Bar changes={changes} />);
    const user = userEvent.setup();
    await user.click(screen.getByText('before'));
    await user.tab();
    await user.keyboard('{ArrowRight}{ArrowRight}');
    // Leaving the bar without choosing: the chosen tab is the stop again.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByText('after'));
    expect(stops()).toEqual([0, -1, -1]);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(tabs()[0]);
    await user.keyboard('{ArrowRight}{Enter}');
    await user.keyboard('{ArrowRight} ');
    expect(changes).toEqual([1, 2]);
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
  });

  it('tells of a tap on another tab only, and moves the indicator under the chosen tab', async () => {
    const changes: number[] = [];
    const { container } = render(<Bar changes={changes} />);
    const user = userEvent.setup();
    const indicator = () => container.querySelector('span[aria-hidden="true"]') as HTMLElement;
    const left = () => getComputedStyle(indicator()).left;
    expect(left()).toBe('0%');
    await user.click(tabs()[0]!);
    await user.click(tabs()[2]!);
    expect(changes).toEqual([2]);
    expect(parseFloat(left())).toBeCloseTo(200 / 3, 3);
    expect(parseFloat(getComputedStyle(indicator()).width)).toBeCloseTo(100 / 3, 3);
  });
});
