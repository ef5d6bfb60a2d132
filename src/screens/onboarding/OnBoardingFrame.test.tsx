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
import { showTutorial } from '../../test/tutorialHarness.tsx';
import { ChatOnBoarding } from './ChatOnBoarding.tsx';
import { LicenceOnBoarding } from './LicenceOnBoarding.tsx';
import { OnBoardingScreen } from './OnBoardingScreen.tsx';
import { ProfileOnBoarding } from './ProfileOnBoarding.tsx';
import { TasksOnBoarding } from './TasksOnBoarding.tsx';
import { OnBoardingFrame, type OnBoardingPage } from './OnBoardingFrame.tsx';

// The queries search the whole document, so a tutorial left over from an earlier test would add a
// second visible group and make shownPage throw.
afterEach(cleanup);

/**
 * Draws the node with a catalogue for the language and returns the user-event session that the
 * test clicks with.
 */
function show(node: React.ReactNode, languageCode = 'en') {
  render(<LocalizationProvider value={new AppLocalization({ languageCode, countryCode: '' })}>{node}</LocalizationProvider>);
  return userEvent.setup();
}

/** The page that is shown: the one group not hidden from the reader. */
const shownPage = () => screen.getByRole('group');
/**
 * React writes the boolean attribute as text, hence the comparison with 'true'. The result is the
 * zero-based page index, or -1 if no dot is marked.
 */
const activeDot = () => [...screen.getByTestId('onboarding-dots').children].findIndex((d) => d.getAttribute('data-active') === 'true');

describe('OnBoardingFrame', () => {
  // Stands behind the sample button of the first page, so a call to it would mean that a sample
  // reacted to a press.
  const sent = vi.fn();
  // Between them the pages cover a body of rows, a body of plain text, a picture from an asset and
  // a picture given as an element.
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
    // The query variant gives null for a missing element where getByRole would throw, which is
    // what lets absence be checked.
    expect(screen.queryByRole('button', { name: en.done })).toBeNull();

    await user.click(screen.getByRole('button', { name: en.next }));
    expect(shownPage().textContent).toContain(en.chat_description4);
    expect(shownPage().textContent).toContain('a sample bubble');
    expect(activeDot()).toBe(1);

    // With three pages the frame's last index is 3 - 1 = 2, the dot expected below.
    await user.click(screen.getByRole('button', { name: en.skip }));
    expect(shownPage().textContent).toContain(en.chat_title5);
    expect(activeDot()).toBe(2);
    // Arriving at the last page does not end the tutorial; that takes a press on "done".
    expect(onDone).not.toHaveBeenCalled();
    // On the last page there is nothing to skip or to move on to.
    expect(screen.queryByRole('button', { name: en.skip })).toBeNull();
    expect(screen.queryByRole('button', { name: en.next })).toBeNull();

    // This onDone does not remove the frame, so the same button is still there for a second press.
    // The frame's own flag lets the first press through and returns early on the second.
    const done = screen.getByRole('button', { name: en.done });
    await user.click(done);
    await user.click(done);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows the sample controls beside their texts, but they cannot be used', async () => {
    const user = show(<OnBoardingFrame pages={pages} onDone={() => {}} />);
    // The frame wraps each sample in an aria-hidden box, so a search by role passes over it.
    expect(screen.queryByRole('button', { name: 'send' })).toBeNull();
    // A plain selector ignores accessibility and finds the element that the role query left out.
    const sample = document.querySelector('[aria-label="send"]')!;
    expect(sample.closest('[inert]')).not.toBeNull();
    // The wrapper's pointer-events style is inherited by the button, and user-event refuses to
    // click such an element, so the rejection itself is the expected result.
    await expect(user.click(sample)).rejects.toThrow('pointer-events: none');
    expect(sent).not.toHaveBeenCalled();
    expect(shownPage().textContent).toContain(en.chat_description3);
  });
});

// What every page shows, as the tutorials' tables give it: title, body texts (each row's sample control by its
// symbol), and the picture's asset or what stands in its place.
type Row = readonly [title: string, body: readonly (string | readonly [text: string, control: string])[], picture: string];
/**
 * readPage joins the bubble's message and its time with nothing between them, so a time shown in
 * the bubble would break the match.
 */
const kSampleBubble = 'bubble: gdje trebam ici? (Wo soll ich hin)';
const kContact = 'support contact';
/**
 * Each entry holds the name for the test's title, the tutorial and its rows in page order. A pair
 * in a body is a text key with its sample: an icon's test id such as 'ChatIcon', or a catalogue
 * key such as 'sign_out' where the sample shows words.
 */
const kTutorials: readonly (readonly [string, React.ReactNode, readonly Row[]])[] = [
  [
    'OnBoardingScreen',
    <OnBoardingScreen onDone={() => {}} />,
    [
      ['onboarding_title', ['onboarding_description'], 'app'],
      ['menu_title', ['menu_description'], 'menu'],
      ['chat_title', ['chat_main_description'], 'chat'],
      ['profile_main_title', ['profile_main_description'], 'profile'],
      ['tasks_main_title', ['tasks_main_description'], 'tasks'],
      ['questions_title', ['questions_description'], kContact],
    ],
  ],
  [
    'ChatOnBoarding',
    <ChatOnBoarding onDone={() => {}} />,
    [
      ['chat_title', [['chat_description', 'ChatIcon']], 'chat'],
      ['chat_title2', ['chat_description2'], 'chat2'],
      ['chat_title3', [['chat_description3', 'SendIcon']], 'chat3'],
      ['chat_title4', ['chat_description4'], kSampleBubble],
      ['chat_title5', [['chat_description5_part1', 'ImageIcon'], ['chat_description5_part2', 'MyLocationIcon']], 'chat5'],
    ],
  ],
  [
    'ProfileOnBoarding',
    <ProfileOnBoarding onDone={() => {}} />,
    [
      ['profile_title', [['profile_description_part1', 'sign_out'], ['profile_description_part2', 'CameraAltIcon']], 'profile'],
      ['profile_title1', ['profile_description1'], 'profile1'],
      ['profile_title2', [['profile_description2_part1', 'InfoOutlinedIcon'], ['profile_description2_part2', 'FolderIcon'], ['profile_description2_part3', 'SettingsIcon']], 'profile'],
      ['profile_title3', ['profile_description3'], 'profile2'],
      ['profile_title4', ['profile_description4'], 'profile3'],
    ],
  ],
  [
    'TasksOnBoarding',
    <TasksOnBoarding onDone={() => {}} />,
    [
      ['tasks_title', [['tasks_description_part1', 'LockIcon'], ['tasks_description_part2', 'AssignmentIcon']], 'tasks2'],
      ['tasks_title1', ['tasks_description1'], 'tasks2'],
      ['tasks_title2', ['tasks_description2'], 'tasks3'],
      ['tasks_title3', ['tasks_description5'], 'tasks4'],
      ['tasks_title3', ['tasks_description3'], 'tasks4'],
      ['tasks_title4', ['tasks_description4'], 'tasks5'],
      ['tasks_title6', [['tasks_description6', 'InfoOutlinedIcon']], 'tasks6'],
    ],
  ],
  [
    'LicenceOnBoarding',
    <LicenceOnBoarding onDone={() => {}} />,
    [
      ['confirm_licence', ['licence_description'], 'licence'],
      ['confirm_licence', ['licence_description1'], 'licence'],
      ['confirm_licence', ['licence_description2'], 'licence'],
      ['confirm_licence', ['licence_description3'], 'licence2'],
    ],
  ],
];

/** The table in the texts of catalogue `m`; symbols, pictures and stand-ins stay as they are. */
function inTexts(table: readonly Row[], m: Record<string, string>): Row[] {
  // Falling back to the key itself lets icon names pass through the same lookup that translates
  // 'sign_out'.
  const text = (key: string) => m[key] ?? key;
  return table.map(([title, body, picture]) => [text(title), body.map((b) => (typeof b === 'string' ? text(b) : [text(b[0]), text(b[1])] as const)), picture]);
}

/** The shown page read back as a row of the table. */
function readPage(): Row {
  const page = shownPage();
  const heading = page.querySelector('h2')!;
  // The heading's parent also holds the body. A plain body is a paragraph, and a row is a box with
  // an inert direct child; the heading is neither and drops out, as does a footer without that
  // shape.
  const rows = [...heading.parentElement!.children].filter((el) => el.tagName === 'P' || el.querySelector(':scope > [inert]'));
  const body = rows.map((el) => {
    if (el.tagName === 'P') return el.textContent!;
    const sample = el.querySelector(':scope > [inert]')!;
    // Material icons carry their name as a test id, such as 'SendIcon'. A sample without an icon
    // gives undefined here, and its text is used instead.
    const icon = sample.querySelector('[data-testid$="Icon"]')?.getAttribute('data-testid');
    return [el.querySelector('p')!.textContent!, icon ?? sample.textContent!] as const;
  });
  const bubble = page.querySelector('[data-testid="onboarding-sample-bubble"]');
  // The bubble and the contact photo are looked for first, and any other page must have an image.
  // From a source ending in /assets/images/chat2.jpg the pattern takes 'chat2'; a missing image or
  // another path throws and fails the test.
  const picture = bubble
    ? `bubble: ${bubble.querySelector('[data-testid="chat-text"]')!.textContent}${bubble.querySelector('[data-testid="chat-message-time"]')!.textContent}`
    : page.querySelector('[data-testid="support-contact-photo"]')
      ? kContact
      : /\/assets\/images\/(.+)\.jpg$/.exec(page.querySelector('img')!.getAttribute('src')!)![1]!;
  return [heading.textContent!, body, picture];
}

describe('the tutorials', () => {
  it.each(kTutorials)('%s shows its pages as its table gives them, in the app language', async (_name, tutorial, table) => {
    // The locale has to agree with the catalogue used below, both for the name of the "next"
    // button and for the expected texts.
    const { user } = await showTutorial(tutorial, { locale: 'ru' });
    const seen: Row[] = [];
    // Each page is read before moving on, and the last has no "next" button to press: a table of
    // five rows means five reads and four presses. A tutorial with fewer pages than its table
    // fails on the missing button.
    for (let i = 0; i < table.length; i++) {
      seen.push(readPage());
      if (i < table.length - 1) await user.click(screen.getByRole('button', { name: ru.next }));
    }
    expect(seen).toEqual(inTexts(table, ru));
  });
});
