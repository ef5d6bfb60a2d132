// @vitest-environment jsdom
// The chat's screens against a real local cloud with the back office delivering.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cloud } from '../platform/cloud/types.ts';
import { setGeolocation } from '../platform/device/geolocation.ts';
import { memoryPreferences, openPreferences } from '../platform/device/preferences.ts';
import { LocalizationProvider, SettingsContextProvider, UserContextProvider, UserProviderHolder } from '../providers/context.tsx';
import { SettingsProvider } from '../providers/SettingsProvider.ts';
import { AppLocalization } from '../services/AppLocalization.ts';
import { setAppCloud } from '../services/appCloud.ts';
import { kBSLocaleMessages as bs } from '../services/locales/bs.ts';
import { kENLocaleMessages as en } from '../services/locales/en.ts';
import { MessagingService } from '../services/MessagingService.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { chatEntryOf } from '../test/records.ts';
import { bottomBar } from '../ui/bottomBar.ts';
import { Overlays } from '../ui/Overlays.tsx';
import { PageStack, useNavigator } from '../ui/navigation.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { ChatsScreen } from './ChatsScreen.tsx';
import { UsersScreen } from './UsersScreen.tsx';

// The expected clock times below are Berlin times, so the zone is fixed here and does not depend
// on the machine that runs the tests.
process.env.TZ = 'Europe/Berlin';

const fx = appCloudFixture('chat-screens');
/**
 * Kept outside the tests because `open` passes it to the page and `afterEach` disposes of what it
 * holds; a new one for each test keeps user state from leaking into the next.
 */
let holder: UserProviderHolder;

beforeEach(() => {
  holder = new UserProviderHolder();
});
afterEach(() => {
  // The views are unmounted first, so that none is still mounted when the user provider beneath
  // them is disposed of.
  cleanup();
  holder.get().dispose();
  setGeolocation(null);
  vi.restoreAllMocks();
});

type Rec = Record<string, unknown>;
const admin = () => fx.backend().admin;
/**
 * Reads with the admin's access and not through the signed-in user, so a check sees what is
 * stored, whatever the page shows. A path without data gives null.
 */
const tree = (p: string) => admin().getTree(p) as Promise<Rec | null>;

/** A signed-in user with a users record, made the app's cloud when `app` is set. */
async function user(name: string | undefined, app = false): Promise<{ c: Cloud; uid: string }> {
  // Without a name, `displayName` is left out of both the account and the record, not stored as an
  // empty text. Only a call with `app` set changes the app's cloud; the other users keep their own
  // client in `c`, through which a test can act as the other side.
  const signed = await fx.signedIn(name === undefined ? {} : { displayName: name });
  await admin().setTree(`users/${signed.uid}`, name === undefined ? { uid: signed.uid } : { uid: signed.uid, displayName: name });
  if (app) setAppCloud(signed.c);
  return signed;
}

/**
 * Draws a page inside the layers it needs: texts, settings, user, page stack and overlays. The
 * language goes both into the preferences and into the localization, so what settings report and
 * what is shown agree. The result is the user-event session with which the test then types and
 * clicks.
 */
async function open(page: ReactNode, languageCode = 'en') {
  const settings = new SettingsProvider(await openPreferences(memoryPreferences({ locale: languageCode })));
  render(
    <LocalizationProvider value={new AppLocalization({ languageCode, countryCode: '' })}>
      <SettingsContextProvider settings={settings}>
        <UserContextProvider holder={holder}>
          {/* The list draws what fits into a viewport of 400 with rows of 50. */}
          <VirtuosoMockContext.Provider value={{ viewportHeight: 400, itemHeight: 50 }}>
            <PageStack home={page} />
            <Overlays />
          </VirtuosoMockContext.Provider>
        </UserContextProvider>
      </SettingsContextProvider>
    </LocalizationProvider>,
  );
  return userEvent.setup();
}

/**
 * The `queryAll` form gives an empty array when there is no row, so the same helper serves to
 * check that a list is empty.
 */
const rows = () => screen.queryAllByTestId('chat-row');
const names = () => rows().map((r) => r.querySelector('.MuiListItemText-primary')?.textContent);

describe('ChatsScreen', () => {
  it('lists the conversations newest first with their time, highlights the unread ones', async () => {
    const { uid } = await user('Me', true);
    // Stored in an order other than the expected one, so the order must come from `lastCreated`:
    // 3000, 2000, 1000, and last the entry that has none.
    await admin().setTree(`user_chats/${uid}`, {
      a: { displayName: 'Early', lastMessage: 'hello', lastCreated: 1000 },
      b: { displayName: 'None', lastMessage: 'never' },
      c: { displayName: 'Late', lastMessage: 'a rather long latest message that does not fit on one line of the list', lastCreated: 3000, unread: 2 },
      d: { displayName: 'Zero', lastCreated: 2000, unread: 0 },
    });
    await open(<ChatsScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en.chats);
    await waitFor(() => expect(names()).toEqual(['Late', 'Zero', 'Early', 'None']));
    // The stamps are milliseconds, so all lie within the first seconds of 1970, which is 01:00 in
    // Berlin. The entry without `lastCreated` is expected to show the same time, as if its stamp
    // were 0.
    expect(rows().map((r) => within(r).getByTestId('chat-time').textContent)).toEqual(['01:00', '01:00', '01:00', '01:00']);
    // Only `unread: 2` highlights a row; a count of 0 and a missing count both leave it plain.
    expect(rows().map((r) => r.querySelector('.Mui-selected') !== null)).toEqual([true, false, false, false]);
    expect(rows()[0]!.querySelector('.MuiListItemText-secondary')?.textContent).toMatch(/^a rather long/);
  });

  it('shows an empty list without conversations', async () => {
    await user('Me', true);
    await open(<ChatsScreen />);
    // The list itself is awaited first. An empty result of `rows()` alone would also hold before
    // the page had drawn anything.
    await waitFor(() => expect(screen.getByTestId('chats')).toBeTruthy());
    expect(rows()).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('marks a conversation unread, deletes it keeping its messages, and shows it again on the next message', async () => {
    const me = await user('Me', true);
    // The second user gets a client of its own and is not made the app's cloud, so that it can
    // write a message later while the page stays with the first user.
    const other = await user('Other');
    await admin().setTree(`user_chats/${me.uid}/${other.uid}`, { displayName: 'Other', lastMessage: 'x', lastCreated: 5 });
    // The messages lie in a tree apart from the list entry, which is what lets the entry be
    // deleted while they stay.
    await admin().setTree(`user_chat_messages/${me.uid}/${other.uid}/k1`, { message: 'kept', authorUid: other.uid });
    const ev = await open(<ChatsScreen />);
    await waitFor(() => expect(names()).toEqual(['Other']));

    await ev.click(within(rows()[0]!).getByRole('button', { name: en.chat_options }));
    const menu = screen.getByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((i) => i.textContent)).toEqual([en.delete_chat, en.mark_as_unred]);
    await ev.click(within(menu).getByText(en.mark_as_unred));
    await waitFor(() => expect(rows()[0]!.querySelector('.Mui-selected')).not.toBeNull());
    // The entry had no `unread` field, so marking it by hand is seen to store a count of 1. The
    // highlight follows from the same field.
    expect(await tree(`user_chats/${me.uid}/${other.uid}/unread`)).toBe(1);

    await ev.click(within(rows()[0]!).getByRole('button', { name: en.chat_options }));
    await ev.click(within(screen.getByRole('menu')).getByText(en.delete_chat));
    await waitFor(() => expect(rows()).toEqual([]));
    // The deleted entry was the only one, and a branch with no children left reads as null.
    expect(await tree(`user_chats/${me.uid}`)).toBeNull();
    expect(await tree(`user_chat_messages/${me.uid}/${other.uid}`)).toEqual({ k1: { message: 'kept', authorUid: other.uid } });

    // The other side writes; the back office brings the conversation back.
    await other.c.tree.push(`user_chat_messages/${other.uid}/${me.uid}`, { message: 'back again', authorUid: other.uid, type: 'text', created: 7000 }).done;
    await waitFor(() => expect(names()).toEqual(['Other']));
    expect(rows()[0]!.querySelector('.MuiListItemText-secondary')?.textContent).toBe('back again');
    // The conversation comes back highlighted, so the new message counts as unread although the
    // old entry and its mark were deleted.
    expect(rows()[0]!.querySelector('.Mui-selected')).not.toBeNull();
  });

  it('opens the conversation on a tap', async () => {
    const { uid } = await user('Me', true);
    // The entry alone carries the name; no user record or message exists for `x`, so the title of
    // the opened page can only come from the list.
    await admin().setTree(`user_chats/${uid}/x`, { displayName: 'Xaver', photoURL: '' });
    const ev = await open(<ChatsScreen />);
    await waitFor(() => expect(names()).toEqual(['Xaver']));
    await ev.click(rows()[0]!.querySelector('.MuiListItemButton-root')!);
    // All headings are collected because the list's own heading may still be in the document
    // beside that of the opened page.
    await waitFor(() => expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toContain('Xaver'));
  });
});

/**
 * Builds `n` text messages one minute apart, starting at 08:00 UTC on a day in December (month
 * index 11). The number is padded to three digits so that keys sort as text in the order of their
 * numbers: `k009` comes before `k010`, where `k9` would come after `k10`.
 */
function messages(n: number, authorOf: (i: number) => string): Rec {
  // Keys in the order of creation, as push keys are.
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${String(i).padStart(3, '0')}`, { message: `m${i}`, authorUid: authorOf(i), type: 'text', created: Date.UTC(2026, 11, 21, 8, i) }]));
}

const shownTexts = () => screen.queryAllByTestId('chat-text').map((t) => t.textContent);

describe('ChatScreen', () => {
  it('opens on the newest messages, newest at the bottom, marks them read and clears the unread mark', async () => {
    const me = await user('Me', true);
    const other = 'other-uid';
    // Odd numbers are the reader's own and even ones the other's, so among 0 to 44 the last
    // message, `m44`, is from the other and `m43` is the reader's.
    await admin().setTree(`user_chat_messages/${me.uid}/${other}`, messages(45, (i) => (i % 2 ? me.uid : other)));
    await admin().setTree(`user_chats/${me.uid}/${other}`, { displayName: 'Dispatch', unread: 3 });
    await open(<ChatScreen conversationId={other} entry={chatEntryOf({ displayName: 'Dispatch', photoURL: '' })} uid={me.uid} />);
    // The open conversation switches message notices off for the whole service. The end of this
    // test checks that unmounting switches them on again.
    expect(MessagingService.showNotices).toBe(false);
    await waitFor(() => expect(shownTexts().at(-1)).toBe('m44'));
    const shown = shownTexts();
    // In drawing order, oldest shown on top; nothing older than the first page.
    expect(shown).toEqual([...shown].sort((a, b) => Number(a!.slice(1)) - Number(b!.slice(1))));
    // Of 45 messages a page of 20 covers `m25` to `m44`. The list draws only what fits the
    // viewport, so the first one drawn may be later than `m25` but not earlier.
    expect(Number(shown[0]!.slice(1))).toBeGreaterThanOrEqual(25);
    const bubbles = screen.getAllByTestId('chat-message');
    expect(bubbles.at(-1)!.dataset.own).toBe('false');
    expect(bubbles.at(-2)!.dataset.own).toBe('true');
    // `m44` was created at 08:44 UTC, which is 09:44 in Berlin in winter.
    expect(within(bubbles.at(-1)!).getByTestId('chat-message-time').textContent).toBe('09:44');

    // The page of 20 is marked read in the reader's copy (own messages too), the rest is left alone.
    await waitFor(async () => expect(await tree(`user_chats/${me.uid}/${other}`)).toEqual({ displayName: 'Dispatch' }));
    // The marks are written after the messages are drawn, so the stored copy is read again until
    // all have arrived.
    await waitFor(async () => {
      const copy = (await tree(`user_chat_messages/${me.uid}/${other}`))!;
      const read = Object.keys(copy).filter((k) => (copy[k] as Rec).isRead === true);
      // Gives `k025` to `k044`, exactly the newest 20. One key more or less fails the check, so
      // older messages marked by mistake would show up too.
      expect(read.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `k0${25 + i}`));
    });
    cleanup();
    expect(MessagingService.showNotices).toBe(true);
  });

  it('shows the link of a message instead of its text, tappable through the link handler', async () => {
    const me = await user('Me', true);
    // The first message has both a text and a link, to show that the link wins. The second has
    // only a text, in which an address and a script address stand side by side.
    await admin().setTree(`user_chat_messages/${me.uid}/o`, {
      k1: { type: 'text', message: 'hidden', link: 'https://operator.example/info', authorUid: 'o', isRead: true },
      k2: { type: 'text', message: 'see www.hafen-hamburg.de and javascript:alert(1)', authorUid: me.uid, isRead: true },
    });
    // jsdom has no working `window.open`, so the call is replaced and its arguments are checked.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ev = await open(<ChatScreen conversationId="o" entry={chatEntryOf({})} uid={me.uid} />);
    await waitFor(() => expect(shownTexts()).toEqual(['https://operator.example/info', 'see www.hafen-hamburg.de and javascript:alert(1)']));
    // The list is drawn hidden in jsdom until it has measured itself.
    const links = screen.getAllByRole('link', { hidden: true });
    expect(links.map((a) => a.textContent)).toEqual(['https://operator.example/info', 'www.hafen-hamburg.de']);
    await ev.click(links[1]!);
    await waitFor(() => expect(opened).toHaveBeenCalledWith('https://www.hafen-hamburg.de', '_blank', 'noopener,noreferrer'));
    logged.mockRestore();
  });

  it('shows a position without a maps key as the map button with its coordinates, a picture with a progress until it loads', async () => {
    const me = await user('Me', true);
    // Three cases: a position with numeric coordinates, one whose latitude is an empty text and
    // whose longitude is absent, and a picture that the recipient has read.
    await admin().setTree(`user_chat_messages/${me.uid}/o`, {
      k1: { type: 'location', location_lat: 48.2, location_lng: 16.3, location: 'https://www.google.com/maps/place/48.2+16.3/@48.2,16.3', authorUid: 'o', isRead: true },
      k2: { type: 'location', location_lat: '', location: 'https://www.google.com/maps/place/1.0+2.0/@1.0,2.0', authorUid: 'o', isRead: true },
      k3: { type: 'image', image: 'https://files.example/p.jpg', authorUid: me.uid, isRead: true, readByRecipient: true },
    });
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const ev = await open(<ChatScreen conversationId="o" entry={chatEntryOf({})} uid={me.uid} />);
    const withCoordinates = await screen.findByRole('button', { name: `${en.open_map} 48.2, 16.3`, hidden: true });
    expect(withCoordinates.textContent).toBe('48.2, 16.3');
    await ev.click(withCoordinates);
    // With coordinates the map address is built from the numbers 48.2 and 16.3, not taken from the
    // stored `location`. The second position has none to use, so its stored address is opened as
    // it is.
    expect(opened).toHaveBeenLastCalledWith('https://maps.google.com/?q=48.2,16.3', '_blank', 'noopener,noreferrer');
    // A name given as a string must match in full, so this finds only the button without
    // coordinates; the other one's name goes on with `48.2, 16.3`.
    await ev.click(screen.getByRole('button', { name: en.open_map, hidden: true }));
    expect(opened).toHaveBeenLastCalledWith('https://www.google.com/maps/place/1.0+2.0/@1.0,2.0', '_blank', 'noopener,noreferrer');

    const picture = screen.getByTestId('chat-picture') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('https://files.example/p.jpg');
    expect(picture.getAttribute('loading')).toBe('lazy');
    const bubble = screen.getAllByTestId('chat-message').at(-1)!;
    expect(within(bubble).getByRole('progressbar', { hidden: true })).toBeTruthy();
    // jsdom does not fetch pictures by default, so the load event is fired by hand. Until then the
    // progress stays in the bubble.
    fireEvent.load(picture);
    expect(within(bubble).queryByRole('progressbar', { hidden: true })).toBeNull();
    // The read sign on an own message comes from `readByRecipient`. `isRead` is set on the other's
    // messages here as well and concerns the reader's own copy.
    expect(within(bubble).getByRole('img', { name: en.message_read, hidden: true })).toBeTruthy();
  });

  it('shows an empty list and a working composer for a conversation without messages', async () => {
    const me = await user('Me', true);
    await open(<ChatScreen conversationId="nobody" entry={chatEntryOf({ displayName: 'Nobody' })} uid={me.uid} />);
    // Loading must be over before the absence of messages means anything, as none are drawn while
    // the progress shows.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryAllByTestId('chat-message')).toEqual([]);
    expect(screen.getByRole('textbox', { name: en.chat_input_hint })).toBeTruthy();
  });
});

describe('ChatInput', () => {
  // Reads the sender's own copy of a conversation. Before the first message the path is null,
  // which becomes an empty array, so a test can check for a length of 0 or more without a special
  // case.
  const outgoing = async (uid: string, other: string) => Object.values((await tree(`user_chat_messages/${uid}/${other}`)) ?? {}) as Rec[];

  it('sends a text by the button and by the keyboard, nothing when empty, once on a double press', async () => {
    const me = await user('Marko', true);
    const other = await user('Other');
    const ev = await open(<ChatScreen conversationId={other.uid} entry={chatEntryOf({})} uid={me.uid} />, 'bs');
    const field = (await screen.findByRole('textbox', { name: bs.chat_input_hint })) as HTMLInputElement;
    const send = screen.getByRole('button', { name: bs.send_chat_message });

    // Pressed while the field is still empty. A message sent by this press would make the count
    // below 2 instead of 1.
    await ev.click(send);
    await ev.type(field, 'Gate 4');
    // The second press of the pair finds nothing left to send: one message is stored and the field
    // is empty.
    await ev.dblClick(send);
    await waitFor(async () => expect(await outgoing(me.uid, other.uid)).toHaveLength(1));
    expect(field.value).toBe('');
    await ev.type(field, 'Bin da{Enter}');
    await waitFor(async () => expect(await outgoing(me.uid, other.uid)).toHaveLength(2));
    // Another press on the empty field after the second message; the list of texts below would
    // show a third entry if it sent anything.
    await ev.click(send);

    // Sorted by creation time so that the comparison does not hang on key order. `isRead` is
    // dropped because the open conversation adds it to the sender's copy at a moment of its own.
    const sent = (await outgoing(me.uid, other.uid)).sort((a, b) => (a.created as number) - (b.created as number)).map(({ isRead: _own, ...fields }) => fields);
    expect(sent.map((m) => m.message)).toEqual(['Gate 4', 'Bin da']);
    // The whole record is compared, so fields that a text does not use must be present as empty
    // texts. `bs` is the language passed to `open`.
    expect(sent[0]).toEqual({
      message: 'Gate 4',
      authorUid: me.uid,
      authorName: 'Marko',
      languageCode: 'bs',
      type: 'text',
      created: expect.any(Number),
      image: '',
      location: '',
      location_lat: '',
      location_lng: '',
    });
    // The message shows in the conversation and is delivered into the other copy.
    await waitFor(() => expect(shownTexts()).toEqual(['Gate 4', 'Bin da']));
    // Here the two ids are swapped: this is the recipient's copy, which the back office fills from
    // the sender's.
    await waitFor(async () => expect(await outgoing(other.uid, me.uid)).toHaveLength(2));
  });

  it('sends the position, keeping the position button disabled while it is taken and the picture button free', async () => {
    const me = await user(undefined, true);
    let answer: (p: { latitude: number; longitude: number }) => void = () => {};
    // The promise stays open until the test calls `answer`, which holds the page in the state of
    // waiting for a position. With an immediate answer the disabled button could be missed.
    setGeolocation({ getCurrentPosition: () => new Promise((resolve) => (answer = resolve)) });
    const ev = await open(<ChatScreen conversationId="o" entry={chatEntryOf({})} uid={me.uid} />);
    const position = await screen.findByRole('button', { name: en.send_position });
    await ev.click(position);
    expect((position as HTMLButtonElement).disabled).toBe(true);
    // Only the action under way is locked; a picture can still be chosen while the position is
    // awaited.
    expect((screen.getByRole('button', { name: en.send_picture }) as HTMLButtonElement).disabled).toBe(false);
    act(() => answer({ latitude: 48.2, longitude: 16.3 }));
    await waitFor(() => expect((position as HTMLButtonElement).disabled).toBe(false));
    // The sender's own view marks it read in his copy; that is not the composer's.
    const [{ isRead: _own, ...sent }] = (await outgoing(me.uid, 'o')) as [Rec];
    // The coordinates are stored as numbers and once more inside the map address, in the order
    // latitude, longitude. This user has no display name, and the record then has no `authorName`,
    // unlike the text message of the named user above.
    expect(sent).toEqual({
      message: '',
      authorUid: me.uid,
      languageCode: 'en',
      type: 'location',
      created: expect.any(Number),
      image: '',
      location: 'https://www.google.com/maps/place/48.2+16.3/@48.2,16.3',
      location_lat: 48.2,
      location_lng: 16.3,
    });
  });

  it('sends no position of 0.0, 0.0 when none can be had, but asks to turn location on and keeps the typed text', async () => {
    const me = await user('Me', true);
    // Stands for a refused permission: the request fails at once instead of giving a position.
    setGeolocation({ getCurrentPosition: () => Promise.reject(new Error('denied')) });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ev = await open(<ChatScreen conversationId="o" entry={chatEntryOf({})} uid={me.uid} />);
    const field = screen.getByRole('textbox');
    // Typed before the position is asked for, so that the failed attempt has a text it could lose.
    await ev.type(field, 'Stau');
    await ev.click(await screen.findByRole('button', { name: en.send_position }));
    await waitFor(() => expect(bottomBar.current?.text).toBe(en.location_unavailable));
    // The button must come free after a failure too, or the user could not try again once location
    // is on.
    await waitFor(() => expect((screen.getByRole('button', { name: en.send_position }) as HTMLButtonElement).disabled).toBe(false));
    expect(field).toHaveProperty('value', 'Stau');
    // The text still goes as a message of its own, the first and only one.
    await ev.click(screen.getByRole('button', { name: en.send_chat_message }));
    // Exactly one message also proves that the failed attempt stored nothing, neither an empty
    // position nor one of 0, 0.
    await waitFor(async () => expect(await outgoing(me.uid, 'o')).toHaveLength(1));
    expect((await outgoing(me.uid, 'o'))[0]).toMatchObject({ type: 'text', message: 'Stau' });
  });

  it('offers camera and gallery for a picture; closed without a choice, the picture button comes back', async () => {
    const me = await user('Me', true);
    const ev = await open(<ChatScreen conversationId="o" entry={chatEntryOf({})} uid={me.uid} />);
    const picture = await screen.findByRole('button', { name: en.send_picture });
    await ev.click(picture);
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([en.camera, en.gallery]);
    // The button stays locked for as long as the sheet is open, so a second sheet cannot be asked
    // for on top of it.
    expect((picture as HTMLButtonElement).disabled).toBe(true);
    await ev.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect((picture as HTMLButtonElement).disabled).toBe(false));
    // Closing the sheet counts as no choice, so not even an empty picture message is stored.
    expect(await outgoing(me.uid, 'o')).toEqual([]);
  });
});

/** Opens the directory as the main screen does and shows what it hands back. */
function DirectoryOpener() {
  // `push` gives a promise that settles with the value the directory hands back on closing. The
  // chosen id is put on the body as an attribute, where a test can read it after the page is gone;
  // closing without a value leaves the attribute alone.
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push<{ conversationId: string }>(<UsersScreen />).then((chosen) => chosen && document.body.setAttribute('data-chosen', chosen.conversationId))}>
      directory
    </button>
  );
}

describe('UsersScreen', () => {
  it('lists every other user, filters by name, and starts a conversation on a tap', async () => {
    // The names cover the cases of the filter: `ab` at the start, `AB` at the end in other case, a
    // name without it, and a user with no name at all.
    const me = await user('Me Myself', true);
    await user('Abc');
    const xab = await user('xAB');
    await user('Xyz');
    await user(undefined);
    const ev = await open(<DirectoryOpener />);
    await ev.click(screen.getByRole('button', { name: 'directory' }));
    const search = await screen.findByRole('textbox', { name: en.search });
    expect(document.activeElement).toBe(search);
    const listed = () => screen.queryAllByTestId('user-row').map((r) => r.textContent);
    // The user without a name is listed too, as a row with empty text. `arrayContaining` leaves
    // the order of the rows open.
    await waitFor(() => expect(listed()).toEqual(expect.arrayContaining(['Abc', 'xAB', 'Xyz', ''])));
    expect(listed()).not.toContain('Me Myself');

    await ev.type(search, 'ab');
    // `ab` matches `Abc` and `xAB`, so case is ignored and the match may lie anywhere in the name.
    // `Xyz` and the nameless user drop out. The copy is sorted because order is not what is
    // checked.
    await waitFor(() => expect([...listed()].sort()).toEqual(['Abc', 'xAB']));
    // An older entry with a message and an unread count is put in place first, so that the tap
    // meets a conversation that exists already.
    await admin().setTree(`user_chats/${me.uid}/${xab.uid}`, { displayName: 'xAB', lastMessage: 'old', lastCreated: 9, unread: 2 });
    await ev.click(screen.getByText('xAB'));
    await waitFor(() => expect(document.body.getAttribute('data-chosen')).toBe(xab.uid));
    // The tap writes the entry as a whole: `lastMessage`, `lastCreated` and `unread` are gone, and
    // only name and picture remain.
    expect(await tree(`user_chats/${me.uid}/${xab.uid}`)).toEqual({ displayName: 'xAB', photoURL: '' });
    // Starting a conversation touches only the starter's list; the other user gets no entry from
    // the tap alone.
    expect(await tree(`user_chats/${xab.uid}`)).toBeNull();
  });

  it('tells an account the dispatch office has not approved yet that it waits, and lists the users once approved', async () => {
    await user('Abc');
    const c = await fx.backend().client();
    // The account is created directly on a client instead of through `fx.signedIn`, so it has no
    // approval until the admin sets the claim further down.
    const { uid } = await c.auth.createUserWithEmailAndPassword(fx.newEmail(), 'secret-12');
    setAppCloud(c);
    const ev = await open(<DirectoryOpener />);
    await ev.click(screen.getByRole('button', { name: 'directory' }));
    expect(await screen.findByText(en.account_awaits_approval)).toBeTruthy();
    expect(screen.queryAllByTestId('user-row')).toEqual([]);
    // Waiting for approval is an end state with a text of its own, not a list that goes on
    // loading.
    expect(screen.queryByRole('progressbar')).toBeNull();

    await fx.backend().adminClient.setClaims(uid, { approved: true });
    // The page is taken down and opened anew, so the check is about a fresh opening after approval
    // and not about the page already shown updating itself.
    cleanup();
    const again = await open(<DirectoryOpener />);
    await again.click(screen.getByRole('button', { name: 'directory' }));
    await waitFor(() => expect(screen.queryAllByTestId('user-row').map((r) => r.textContent)).toContain('Abc'));
    expect(screen.queryByText(en.account_awaits_approval)).toBeNull();
  });
});
