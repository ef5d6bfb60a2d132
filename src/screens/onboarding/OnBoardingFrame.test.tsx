// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import IconButton from '@mui/material/IconButton';
import SendIcon from '@mui/icons-material/Send';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationProvider } from '../../providers/context.tsx';
import { AppLocalization } from '../../services/AppLocalization.ts';
import { kENLocaleMessages as en } from '../../services/locales/en.ts';
import { kRULocaleMessages as ru } from '../../services/locales/ru.ts';
import { LicenceOnBoarding } from './LicenceOnBoarding.tsx';
import { OnBoardingFrame, type OnBoardingPage } from './OnBoardingFrame.tsx';

afterEach(cleanup);

function show(node: React.ReactNode, languageCode = 'en') {
  render(<LocalizationProvider value={new AppLocalization({ languageCode, countryCode: '' })}>{node}</LocalizationProvider>);
  return userEvent.setup();
}

/** The page that is shown: the one group not hidden from the reader. */
const shownPage = () => screen.getByRole('group');
const activeDot = () => [...screen.getByTestId('onboarding-dots').children].findIndex((d) => d.getAttribute('data-active') === 'true');

describe('OnBoardingFrame', () => {
  const sent = vi.fn();
  const pages: OnBoardingPage[] = [
    { title: 'chat_title3', body: [{ text: 'chat_description3', control: <IconButton aria-label="send" onClick={sent}><SendIcon /></IconButton> }], picture: 'chat3' },
    { title: 'chat_title4', body: 'chat_description4', picture: <p>a sample bubble</p> },
    { title: 'chat_title5', body: 'chat_description5_part1', picture: 'chat5' },
  ];

  it('moves on with the forward arrow, jumps to the last page with "skip", and ends once with "done"', async () => {
    const onDone = vi.fn();
    const user = show(<OnBoardingFrame pages={pages} onDone={onDone} />);
    expect(shownPage().textContent).toContain(en.chat_title3);
    expect(activeDot()).toBe(0);
    expect(screen.queryByRole('button', { name: en.done })).toBeNull();

    await user.click(screen.getByRole('button', { name: en.next }));
    expect(shownPage().textContent).toContain(en.chat_description4);
    expect(shownPage().textContent).toContain('a sample bubble');
    expect(activeDot()).toBe(1);

    await user.click(screen.getByRole('button', { name: en.skip }));
    expect(shownPage().textContent).toContain(en.chat_title5);
    expect(activeDot()).toBe(2);
    expect(onDone).not.toHaveBeenCalled();
    // On the last page there is nothing to skip or to move on to.
    expect(screen.queryByRole('button', { name: en.skip })).toBeNull();
    expect(screen.queryByRole('button', { name: en.next })).toBeNull();

    const done = screen.getByRole('button', { name: en.done });
    await user.click(done);
    await user.click(done);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows the sample controls beside their texts, but they cannot be used', async () => {
    const user = show(<OnBoardingFrame pages={pages} onDone={() => {}} />);
    expect(screen.queryByRole('button', { name: 'send' })).toBeNull();
    const sample = document.querySelector('[aria-label="send"]')!;
    expect(sample.closest('[inert]')).not.toBeNull();
    await expect(user.click(sample)).rejects.toThrow('pointer-events: none');
    expect(sent).not.toHaveBeenCalled();
    expect(shownPage().textContent).toContain(en.chat_description3);
  });
});

describe('LicenceOnBoarding', () => {
  it('has four pages titled "confirm_licence" with their texts and pictures, in the app language', async () => {
    const user = show(<LicenceOnBoarding onDone={() => {}} />, 'ru');
    const seen: [string, string][] = [];
    for (let i = 0; i < 4; i++) {
      const page = shownPage();
      expect(page.querySelector('h2')!.textContent).toContain(ru.confirm_licence);
      seen.push([page.querySelector('p')!.textContent!, page.querySelector('img')!.getAttribute('src')!]);
      if (i < 3) await user.click(screen.getByRole('button', { name: ru.next }));
    }
    expect(seen).toEqual([
      [ru.licence_description, '/assets/images/licence.jpg'],
      [ru.licence_description1, '/assets/images/licence.jpg'],
      [ru.licence_description2, '/assets/images/licence.jpg'],
      [ru.licence_description3, '/assets/images/licence2.jpg'],
    ]);
  });
});
