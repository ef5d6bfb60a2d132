// @vitest-environment jsdom
// A view that cannot be drawn costs its own row or page: the rest of the list and the pages below stay,
// the failure reaches the crash reports once, as non-fatal, and a corrected record is drawn again.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationProvider } from '../providers/context.tsx';
import { AppLocalization } from '../services/AppLocalization.ts';
import { setAppCloud } from '../services/appCloud.ts';
import { kDELocaleMessages as de } from '../services/locales/de.ts';
import { TreeChildrenList } from '../streams/TreeChildrenList.tsx';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { PageBoundary, QuietBoundary } from './ErrorBoundary.tsx';
import { PageStack, useNavigator } from './navigation.tsx';
import { retryingLazy } from './PageLoading.tsx';

const fixture = appCloudFixture('boundaries');

// Restoring the mocks also gives `console.error` back, which `show` silences anew in each test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A row that cannot draw a record marked "broken" (as a row would fail on a record it does not expect). */
function Row({ record }: { record: unknown }) {
  // The throw happens while React renders, which is what an error boundary catches; an error in an
  // event handler would not reach it.
  const r = record as { name: string; broken?: boolean };
  if (r.broken) throw new Error(`cannot draw ${r.name}`);
  return <li>{r.name}</li>;
}

/**
 * Renders in German, so the texts on the page can be compared with the `de` messages.
 */
function show(ui: ReactNode) {
  // The console line of each caught error is expected here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(<LocalizationProvider value={new AppLocalization({ languageCode: 'de', countryCode: '' })}>{ui}</LocalizationProvider>);
  return userEvent.setup();
}

/**
 * Counts by user, so that reports made under another id don't disturb the numbers a test expects.
 */
async function reportsOf(uid: string) {
  return (await fixture.backend().adminClient.crashes()).filter((r) => r.userId === uid);
}

describe('a list row that cannot be drawn', () => {
  it('costs its own row only, is reported once as non-fatal, and is drawn again once its record is mended', async () => {
    const { c, uid } = await fixture.signedIn();
    setAppCloud(c);
    // Set before anything is drawn: `reportsOf` finds a report only by the user id it carries.
    await c.crashes.setUserId(uid);
    const path = `personal_files/${uid}`;
    await fixture.backend().admin.setTree(path, { a: { name: 'Fahrerkarte' }, b: { name: 'Bild', broken: true }, c: { name: 'Vertrag' } });

    show(<PageStack home={<TreeChildrenList path={path} testId="rows" row={(record) => <Row record={record} />} />} />);
    const list = await screen.findByTestId('rows');
    // The notice stands at the broken row's own place, between its neighbours, so the list still
    // has three children.
    await waitFor(() => expect([...list.children].map((li) => li.textContent)).toEqual(['Fahrerkarte', de.entry_cannot_be_shown, 'Vertrag']));

    // Another snapshot with the same bad record: still one report.
    await fixture.backend().admin.setTree(`${path}/c/name`, 'Vertrag 2');
    // Seeing the new name proves that the second snapshot was drawn; counting reports earlier
    // would say nothing about repeats.
    await waitFor(() => expect(list.children[2]?.textContent).toBe('Vertrag 2'));
    await waitFor(async () => expect(await reportsOf(uid)).toHaveLength(1));
    expect((await reportsOf(uid))[0]).toMatchObject({ message: expect.stringContaining('cannot draw Bild'), fatal: false });

    // With null written there the flag is no longer truthy, so `Row` draws the name again.
    await fixture.backend().admin.setTree(`${path}/b/broken`, null);
    await waitFor(() => expect([...list.children].map((li) => li.textContent)).toEqual(['Fahrerkarte', 'Bild', 'Vertrag 2']));
    // Counted once more after the mended row is on screen, since drawing it again must not add a
    // report.
    expect(await reportsOf(uid)).toHaveLength(1);
  });
});

describe('a page that cannot be drawn', () => {
  // Throws on each render, so trying again is bound to fail as well.
  function Broken(): ReactNode {
    throw new Error('this page cannot draw');
  }
  // The broken page is pushed from within the stack, which leaves this one beneath it to return
  // to.
  function Home() {
    const navigator = useNavigator();
    return (
      <button type="button" onClick={() => void navigator.push(<Broken />)}>
        open
      </button>
    );
  }

  it('shows a notice with try again and back on its own; the page below stays and back returns to it', async () => {
    const { c, uid } = await fixture.signedIn();
    setAppCloud(c);
    await c.crashes.setUserId(uid);
    const user = show(<PageStack home={<Home />} />);
    await user.click(screen.getByRole('button', { name: 'open' }));

    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toContain(de.page_cannot_be_shown);
    // Trying again draws the page again: it still fails, and is not reported a second time.
    await user.click(within(notice).getByRole('button', { name: de.try_again }));
    // Looked up afresh, because the retry may have replaced the element held in `notice`.
    expect(screen.getByRole('alert').textContent).toContain(de.page_cannot_be_shown);
    // Comparing the whole array checks the count and the content together: a second report for the
    // retry would fail it.
    await waitFor(async () => expect(await reportsOf(uid)).toEqual([expect.objectContaining({ message: expect.stringContaining('this page cannot draw'), fatal: false })]));

    // `act` lets React finish the updates that leaving the page sets off before the checks go on.
    await act(async () => {
      await user.click(within(screen.getByRole('alert')).getByRole('button', { name: de.back }));
    });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByRole('button', { name: 'open' })).toBeTruthy();
  });
});

describe('code that did not arrive', () => {
  it('is fetched again by the page boundary\'s retry instead of failing for good', async () => {
    let online = false;
    // The loader reads `online` at each call. Plain `React.lazy` keeps a rejected load and would
    // throw the same error after a retry, so this passes only if the loader is really called
    // again.
    const Lazy = retryingLazy<object>(() => (online ? Promise.resolve({ default: () => <p>arrived</p> }) : Promise.reject(new Error('chunk not fetched'))));
    const user = show(
      <PageBoundary>
        <Suspense fallback={null}>
          <Lazy />
        </Suspense>
      </PageBoundary>,
    );
    // The button appears only after the first load has failed, so `online` must not be switched
    // before this point.
    const retry = await screen.findByRole('button', { name: de.try_again });
    online = true;
    await user.click(retry);
    expect(await screen.findByText('arrived')).toBeTruthy();
  });

  it('leaves the page standing when a part it works without fails, and tries that part again later', async () => {
    // Installed before rendering, so that timers started by the view are fake too.
    // `shouldAdvanceTime` keeps the fake clock moving with real time.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let calls = 0;
      const Part = retryingLazy<object>(() => {
        calls += 1;
        // Only the first call fails; a second one delivers the part.
        return calls === 1 ? Promise.reject(new Error('chunk not fetched')) : Promise.resolve({ default: () => <p>part</p> });
      });
      show(
        <PageBoundary>
          <p>page</p>
          <QuietBoundary>
            <Suspense fallback={null}>
              <Part />
            </Suspense>
          </QuietBoundary>
        </PageBoundary>,
      );
      await waitFor(() => expect(calls).toBe(1));
      await act(async () => {
        // The loader being called doesn't mean its rejection was handled; this small step lets the
        // failure reach the boundary first.
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(screen.getByText('page')).toBeTruthy();
      // No retry button means the inner boundary kept the error and the page's boundary never saw
      // it.
      expect(screen.queryByRole('button', { name: de.try_again })).toBeNull();
      await act(async () => {
        // Moves the clock ten seconds on without waiting for them; no click takes place, so the
        // new attempt has to come by itself.
        await vi.advanceTimersByTimeAsync(10_000);
      });
      expect(await screen.findByText('part')).toBeTruthy();
    } finally {
      // In `finally`, so that a failed check doesn't leave fake timers behind for whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});
