// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kDELocaleMessages as de } from '../../services/locales/de.ts';
import { kENLocaleMessages as en } from '../../services/locales/en.ts';
import { setContacts } from '../../platform/device/contacts.ts';
import { showTutorial } from '../../test/tutorialHarness.tsx';
import { toasts } from '../../ui/toast.ts';
import { OnBoardingScreen } from './OnBoardingScreen.tsx';

// The support contact is a build setting: one with a name, before the settings are read.
vi.hoisted(() => {
  (import.meta.env as Record<string, string>).VITE_SUPPORT_CONTACT_NAME = 'Lena Brandt';
});

afterEach(cleanup);

// The dots of the tutorial on top of the stack.
const dotsOnTop = () => screen.getAllByTestId('onboarding-dots').at(-1)!.children;
const shownTitle = () => screen.getByRole('group').querySelector('h2')!.textContent;

describe('OnBoardingScreen', () => {
  it.each([
    ['untouched', 0, false],
    ['ticked', 1, true],
    ['ticked and unticked', 2, false],
  ])('"skip" on page 2 goes to the last page; "done" with the checkbox %s (%i taps) stores showOnboarding %s, then ends once', async (_how, clicks, stored) => {
    const onDone = vi.fn();
    const { user, store } = await showTutorial(<OnBoardingScreen onDone={onDone} />);
    await user.click(screen.getByRole('button', { name: en.next }));
    expect(shownTitle()).toBe(en.menu_title);
    await user.click(screen.getByRole('button', { name: en.skip }));
    expect(shownTitle()).toBe(en.questions_title);
    expect(onDone).not.toHaveBeenCalled();
    const checkbox = screen.getByRole('checkbox', { name: en.show_onbaording_on_next_opening });
    expect((checkbox as HTMLInputElement).checked).toBe(false);
    for (let i = 0; i < clicks; i++) await user.click(checkbox);
    expect(store.getBool('showOnboarding')).toBeNull();
    await user.click(screen.getByRole('button', { name: en.done }));
    await user.click(screen.getByRole('button', { name: en.done }));
    expect(store.getBool('showOnboarding')).toBe(stored);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a tap on the German flag on page 1 redraws the page in German at once and keeps it', async () => {
    const { user, store } = await showTutorial(<OnBoardingScreen onDone={() => {}} />);
    expect(shownTitle()).toBe(en.onboarding_title);
    await user.click(screen.getByRole('button', { name: en.de }));
    expect(store.getString('locale')).toBe('de');
    const page = screen.getByRole('group');
    expect(page.querySelector('h2')!.textContent).toBe(de.onboarding_title);
    expect(page.textContent).toContain(de.onboarding_description);
    expect(page.textContent).toContain(de.select_language);
    expect(screen.getByRole('button', { name: de.de }).getAttribute('aria-pressed')).toBe('true');
    // Still page 1 of 6, the frame's buttons in German too.
    expect(screen.getByRole('button', { name: de.skip })).toBeTruthy();
    expect([...dotsOnTop()].map((d) => d.getAttribute('data-active'))).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
  });

  it.each([
    [2, en.chat_title, en.chat_description, 5],
    [3, en.profile_main_title, en.profile_description_part1, 5],
    [4, en.tasks_main_title, en.tasks_description_part1, 7],
  ])('"open_instructions" on page %i opens its tutorial on top; its "done" comes back to the same page', async (page, title, firstBody, pages) => {
    const onDone = vi.fn();
    const { user } = await showTutorial(<OnBoardingScreen onDone={onDone} />);
    for (let i = 0; i < page; i++) await user.click(screen.getByRole('button', { name: en.next }));
    expect(shownTitle()).toBe(title);
    await user.click(screen.getByRole('button', { name: en.open_instructions }));
    // The tutorial on top: its own first page and its own dots.
    await waitFor(() => expect(screen.getByRole('group').textContent).toContain(firstBody));
    expect(dotsOnTop()).toHaveLength(pages);
    await user.click(screen.getByRole('button', { name: en.skip }));
    await user.click(screen.getByRole('button', { name: en.done }));
    await waitFor(() => expect(dotsOnTop()).toHaveLength(6));
    expect(shownTitle()).toBe(title);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('"save_contact"', () => {
  afterEach(() => setContacts(null));

  it.each([
    ['refused: nothing is said', false, [], null],
    ['broken: the driver is told, to try again', true, [], en.contact_not_saved],
    ['holding the card on a phone that cannot show it: the driver is told it is there', true, ['7'], en.contact_saved],
  ])('an address book %s', async (_what, granted, found, told) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const asked = vi.fn(async () => granted);
    setContacts({
      requestPermission: asked,
      search: async () => found,
      open: async () => false,
      add: async () => {
        throw new Error('contacts provider gone');
      },
    });
    const { user } = await showTutorial(<OnBoardingScreen onDone={() => {}} />);
    await user.click(screen.getByRole('button', { name: en.skip }));
    await waitFor(() => expect(shownTitle()).toBe(en.questions_title));
    toasts.dismiss();
    await user.click(screen.getByRole('button', { name: en.save_contact }));
    await waitFor(() => expect(asked).toHaveBeenCalled());
    if (told) await waitFor(() => expect(toasts.current?.text).toBe(told));
    else {
      // Nothing to wait for when nothing is said: the refusal has had its time to show something.
      await new Promise((r) => setTimeout(r, 50));
      expect(toasts.current).toBeNull();
    }
  });
});
