// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { kDELocaleMessages as de } from '../services/locales/de.ts';
import { TitleBar } from '../widgets/TitleBar.tsx';
import { kPageTitleAttribute, PageStack, useNavigator, usePageDepth } from './navigation.tsx';

/** A page that counts how often it was mounted and shows its own state. */
const mounts = new Map<string, number>();
function Probe({ name, next }: { name: string; next?: string }) {
  const navigator = useNavigator();
  const depth = usePageDepth();
  const [clicks, setClicks] = useState(0);
  useEffect(() => {
    mounts.set(name, (mounts.get(name) ?? 0) + 1);
  }, [name]);
  return (
    <div>
      <span>{`${name} at ${depth}, ${clicks} clicks`}</span>
      <button onClick={() => setClicks((c) => c + 1)}>{`count ${name}`}</button>
      {next && <button onClick={() => void navigator.push(<Probe name={next} />)}>{`open ${next}`}</button>}
      <button onClick={() => navigator.pop(`${name} done`)}>{`close ${name}`}</button>
    </div>
  );
}

afterEach(() => {
  cleanup();
  mounts.clear();
});

describe('page stack', () => {
  it('keeps the pages below mounted with their state and pops with the back action', async () => {
    render(<PageStack home={<Probe name="home" next="settings" />} />);
    fireEvent.click(screen.getByText('count home'));
    fireEvent.click(screen.getByText('open settings'));
    expect(screen.getByText('settings at 1, 0 clicks')).toBeTruthy();
    // The home is still there, hidden, with its state.
    expect(screen.getByText('home at 0, 1 clicks')).toBeTruthy();
    expect(screen.getByText('home at 0, 1 clicks').closest('.page')?.hasAttribute('inert')).toBe(true);

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText(/settings at/)).toBeNull());
    expect(screen.getByText('home at 0, 1 clicks')).toBeTruthy();
    expect(mounts.get('home')).toBe(1);
  });

  it('hands the value given to pop back to the pusher', async () => {
    let result: Promise<unknown> | undefined;
    function Pusher() {
      const navigator = useNavigator();
      return <button onClick={() => (result = navigator.push(<Probe name="picker" />))}>push</button>;
    }
    render(<PageStack home={<Pusher />} />);
    fireEvent.click(screen.getByText('push'));
    fireEvent.click(screen.getByText('close picker'));
    await expect(result).resolves.toBe('picker done');
    await waitFor(() => expect(screen.queryByText(/picker at/)).toBeNull());
  });
});

describe('focus on page change', () => {
  function Titled({ title, next, children }: { title: string; next?: ReactNode; children?: ReactNode }) {
    const navigator = useNavigator();
    return (
      <div>
        <TitleBar title={title} />
        {next && <button onClick={() => void navigator.push(next)}>{`open from ${title}`}</button>}
        {children}
      </div>
    );
  }

  /** A page that shows its title only once its record came, like a page over a live document. */
  function Late({ title }: { title: string }) {
    const [shown, setShown] = useState(false);
    return shown ? <Titled title={title} /> : <button onClick={() => setShown(true)}>{`load ${title}`}</button>;
  }

  const renderStack = (home: ReactNode) => render(<PageStack home={home} />);
  const title = (name: string) => screen.getByRole('heading', { name });

  it('gives the new top page\u2019s title the focus on push and pop, the page below\u2019s on the way back', async () => {
    renderStack(<Titled title="Aufträge" next={<Titled title="Auftrag" next={<Titled title="Dateien" />} />} />);
    const open = screen.getByText('open from Aufträge');
    open.focus();
    fireEvent.click(open);
    expect(document.activeElement).toBe(title('Auftrag'));
    fireEvent.click(screen.getByText('open from Auftrag'));
    expect(document.activeElement).toBe(title('Dateien'));
    // The back button of the title bar, then the browser's back action.
    fireEvent.click(screen.getByRole('button', { name: de.back }));
    await waitFor(() => expect(document.activeElement).toBe(title('Auftrag')));
    act(() => window.history.back());
    await waitFor(() => expect(document.activeElement).toBe(title('Aufträge')));
  });

  it('gives the focus to the title of a lazy screen once it has loaded', async () => {
    let load: (module: { default: () => ReactNode }) => void = () => {};
    // No title bar of its own: the title is an element the stack finds by its mark.
    const Tutorial = lazy(() => new Promise<{ default: () => ReactNode }>((resolve) => (load = resolve)));
    renderStack(
      <Titled
        title="Führerschein"
        next={
          <Suspense fallback={null}>
            <Tutorial />
          </Suspense>
        }
      />,
    );
    fireEvent.click(screen.getByText('open from Führerschein'));
    await act(async () =>
      load({
        default: () => (
          <h2 tabIndex={-1} {...{ [kPageTitleAttribute]: '' }}>
            Anleitung
          </h2>
        ),
      }),
    );
    await waitFor(() => expect(document.activeElement).toBe(title('Anleitung')));
    act(() => window.history.back());
    await waitFor(() => expect(document.activeElement).toBe(title('Führerschein')));
  });

  it('waits for a title drawn after the page came, and leaves a field the page focused itself', async () => {
    renderStack(
      <Titled title="Chats" next={<Late title="Dispo" />}>
        <ReturnPush />
      </Titled>,
    );
    fireEvent.click(screen.getByText('open from Chats'));
    fireEvent.click(screen.getByText('load Dispo'));
    expect(document.activeElement).toBe(title('Dispo'));
    act(() => window.history.back());
    await waitFor(() => expect(document.activeElement).toBe(title('Chats')));

    fireEvent.click(screen.getByText('search'));
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
  });

  function ReturnPush() {
    const navigator = useNavigator();
    return (
      <button
        onClick={() =>
          void navigator.push(
            <Titled title="Suche">
              <input autoFocus />
            </Titled>,
          )
        }
      >
        search
      </button>
    );
  }
});
