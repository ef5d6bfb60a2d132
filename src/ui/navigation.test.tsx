// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageStack, useNavigator, usePageDepth } from './navigation.tsx';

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
