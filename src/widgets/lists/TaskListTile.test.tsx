// @vitest-environment jsdom
// The task row as a driver meets it: named by what it shows, the lock of a locked task, and the address
// folded in and out by its own button.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { readTaskRecord } from '../../models/task.ts';
import { LocalizationProvider } from '../../providers/context.tsx';
import { AppLocalization } from '../../services/AppLocalization.ts';
import { kDELocaleMessages as de } from '../../services/locales/de.ts';
import { TaskListTile, TaskListTileStyles } from './TaskListTile.tsx';

const user = { uid: 'u1', displayName: 'Jonas', email: 'jonas@example.com' } as never;
const addresses = [{ street: 'S0' }, { street: 'Kaistraße 1', place: 'Bremen', country: 'DE' }];

function row(raw: Record<string, unknown>) {
  render(
    <LocalizationProvider value={new AppLocalization({ languageCode: 'de', countryCode: '' })}>
      <TaskListTileStyles />
      <TaskListTile user={user} record={readTaskRecord(raw)} taskId="t1" root="driver_tasks" blocking={false} onOpen={() => {}} />
    </LocalizationProvider>,
  );
}

afterEach(cleanup);

describe('a task row', () => {
  it('is named by what it shows and folds its address out and in again', async () => {
    row({ cmr: 'CMR-7', isImport: true, nextStepData: { title: 'Abholen' }, data: { addresses } });
    expect(screen.getByRole('button', { name: /^I CMR-7 .*Abholen$/ })).toBeTruthy();
    expect(screen.queryByTestId('lock')).toBeNull();
    const fold = screen.getByRole('button', { name: de.show_address });
    expect(fold.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('Kaistraße 1')).toBeNull();

    fireEvent.click(fold);
    expect(fold.getAttribute('aria-expanded')).toBe('true');
    expect(fold.getAttribute('aria-label')).toBe(de.hide_address);
    expect(screen.getByText('Kaistraße 1')).toBeTruthy();
    expect(screen.getByText('Bremen')).toBeTruthy();

    fireEvent.click(fold);
    expect(fold.getAttribute('aria-label')).toBe(de.show_address);
    await waitFor(() => expect(screen.queryByText('Kaistraße 1')).toBeNull());
    // And out once more, after the part was made and taken away.
    fireEvent.click(fold);
    expect(screen.getByText('Kaistraße 1')).toBeTruthy();
  });

  it.each([
    ['true', { isLock: true }, true, true],
    ['"TRUE" (locked, starts folded)', { isLock: 'TRUE' }, true, false],
    ['false', { isLock: false }, false, false],
  ])('with "isLock" %s shows the lock only when locked and starts unfolded only when exactly true', (_name, lock, locked, unfolded) => {
    row({ cmr: 'CMR-8', data: { addresses }, ...lock });
    const mark = within(screen.getByRole('button', { name: /CMR-8/ }));
    expect(mark.queryByTestId('lock') !== null).toBe(locked);
    expect(screen.getByRole('button', { name: unfolded ? de.hide_address : de.show_address }).getAttribute('aria-expanded')).toBe(String(unfolded));
    expect(screen.queryByText('Kaistraße 1') !== null).toBe(unfolded);
  });
});
