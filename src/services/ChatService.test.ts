// The chat's read rules and what it writes, the writes against a real local cloud.
import { describe, expect, it } from 'vitest';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { setAppCloud } from './appCloud.ts';
import {
  bubbleOf,
  chatMessageRecord,
  chatPictureObjectPath,
  uploadChatPicture,
  decimalText,
  deleteChat,
  directoryRows,
  markChatAsUnread,
  markMessageAsRead,
  messagePage,
  placeLink,
  sendMessage,
  shiftedFirstIndex,
  sortChats,
  startConversation,
  staticMapUrl,
} from './ChatService.ts';
import { chatTimeText } from '../models/chat.ts';
import { chatEntryOf, chatMessageOf } from '../test/records.ts';

// The times below are read in a zone of UTC+1 in winter.
process.env.TZ = 'Europe/Berlin';

const children = (value: Record<string, unknown>) => Object.entries(value).map(([key, v]) => ({ key, value: v }));

describe('conversation list', () => {
  it('lists 3000, 1000 and then an entry without "lastCreated"', () => {
    const order = sortChats(children({ none: { displayName: 'n' }, early: { lastCreated: 1000 }, late: { lastCreated: 3000 }, text: { lastCreated: 'soon' } }));
    expect(order.map((p) => p.conversationId).slice(0, 2)).toEqual(['late', 'early']);
    expect(order.map((p) => p.conversationId).slice(2).sort()).toEqual(['none', 'text']);
  });

  it.each([
    ['no "lastCreated": the epoch in local time', {}, '01:00'],
    ['an afternoon', { lastCreated: Date.UTC(2026, 11, 21, 14, 5) }, '15:05'],
    ['an old conversation: the time only', { lastCreated: Date.UTC(2019, 0, 2, 23, 59) }, '00:59'],
    ['a text that is not a number', { lastCreated: 'gestern' }, ''],
    ['a fraction', { lastCreated: 1.5 }, ''],
    ['a map', { lastCreated: { toString: 'x' } }, ''],
  ])('shows the time of %s', (_what, entry, time) => {
    expect(chatEntryOf(entry).time).toBe(time);
  });

  it.each([
    [{}, false],
    [{ unread: 0 }, false],
    [{ unread: 1 }, true],
    [{ unread: 7 }, true],
    [{ unread: '3' }, false],
    [{ unread: -1 }, false],
  ])('highlights %j: %s', (entry, unread) => {
    expect(chatEntryOf(entry).unread).toBe(unread);
  });

  it('reads name, picture and latest message with empty defaults', () => {
    expect(chatEntryOf({ displayName: 'Dispatch', photoURL: 'https://p/x.jpg', lastMessage: 'Gate 4' })).toMatchObject({ displayName: 'Dispatch', photoURL: 'https://p/x.jpg', lastMessage: 'Gate 4' });
    expect(chatEntryOf({ displayName: { a: 1 }, lastMessage: null })).toMatchObject({ displayName: '', photoURL: '', lastMessage: '' });
  });
});

describe('message bubbles', () => {
  const me = 'me';
  it.each([
    ['a text', { type: 'text', message: 'Hallo' }, { kind: 'text', text: 'Hallo' }],
    ['a text with a link: the link', { type: 'text', message: 'Hallo', link: 'https://x.example/a' }, { kind: 'text', text: 'https://x.example/a' }],
    ['an empty link: the message', { type: 'text', message: 'Hallo', link: '' }, { kind: 'text', text: 'Hallo' }],
    ['an unknown type: as text', { type: 'video', message: 'Film' }, { kind: 'text', text: 'Film' }],
    ['no type: as text', { message: 'ohne' }, { kind: 'text', text: 'ohne' }],
    ['a picture', { type: 'image', image: 'https://f/p.jpg' }, { kind: 'image', url: 'https://f/p.jpg' }],
    ['a position without coordinates: its link', { type: 'location', location: 'https://maps/x', location_lat: '' }, { kind: 'mapButton', link: 'https://maps/x', lat: '', lng: '' }],
  ])('shows %s', (_what, record, content) => {
    expect(bubbleOf(chatMessageOf(record), me, '').content).toEqual(content);
  });

  it('shows a position as the static map with the key, as the map button without one', () => {
    const record = { type: 'location', location_lat: 48.2, location_lng: 16.3, location: 'https://www.google.com/maps/place/48.2+16.3/@48.2,16.3' };
    const withKey = bubbleOf(chatMessageOf(record), me, 'K'.repeat(39)).content;
    expect(withKey).toEqual({
      kind: 'map',
      picture: `https://maps.googleapis.com/maps/api/staticmap?center=%7C48.2,16.3&zoom=14&size=300x300&markers=color:red%7Clabel:%7C48.2,16.3&key=${'K'.repeat(39)}`,
      link: 'https://maps.google.com/?q=48.2,16.3',
      lat: '48.2',
      lng: '16.3',
    });
    expect(new URL((withKey as { link: string }).link).searchParams.get('q')).toBe('48.2,16.3');
    expect(bubbleOf(chatMessageOf(record), me, '').content).toEqual({ kind: 'mapButton', link: 'https://maps.google.com/?q=48.2,16.3', lat: '48.2', lng: '16.3' });
  });

  it('keeps coordinates that are not numbers from adding to the links', () => {
    const url = new URL(staticMapUrl('1&key=stolen', '2#x', 'KEY'));
    expect(url.searchParams.getAll('key')).toEqual(['KEY']);
    expect(url.searchParams.get('center')).toBe('|1&key=stolen,2#x');
  });

  it.each([
    ['own, stored', { authorUid: me }, false, true, 'stored'],
    ['own, on its way', { authorUid: me }, true, true, 'sending'],
    ['own, read on the other side', { authorUid: me, isRead: true, readByRecipient: true }, false, true, 'read'],
    ['own, read by its author only', { authorUid: me, isRead: true }, false, true, 'stored'],
    ['another\'s', { authorUid: 'other', isRead: true }, false, false, 'stored'],
  ])('marks %s', (_what, record, sending, own, readState) => {
    expect(bubbleOf(chatMessageOf(record), me, '', sending)).toMatchObject({ own, readState });
  });

  it.each([
    [Date.UTC(2026, 11, 21, 6, 30), '07:30'],
    ['1766298600000', '07:30'],
    [undefined, ''],
    ['abc', ''],
    [12.5, ''],
  ])('times "created" %j as "%s"', (created, time) => {
    expect(bubbleOf(chatMessageOf({ created }), me).time).toBe(time);
    expect(chatTimeText(created)).toBe(time);
  });
});

describe('message pages', () => {
  it('gives every record its key as "uid", newest first, and names those without a read mark', () => {
    const page = messagePage(children({ a1: { message: 'old', isRead: true }, a3: { message: 'new' }, a2: { message: 'mid', isRead: false }, a4: 'not a record' }), 'me', 'other');
    expect(page.records.map((r) => [r.uid, r.message])).toEqual([
      ['a4', ''],
      ['a3', 'new'],
      ['a2', 'mid'],
      ['a1', 'old'],
    ]);
    expect(page.unmarked).toEqual(['a3', 'a4']);
  });

  it('marks nothing in a conversation with oneself', () => {
    expect(messagePage(children({ a1: { message: 'x' } }), 'me', 'me').unmarked).toEqual([]);
  });

  it.each([
    ['first page', [], ['c', 'd'], 0],
    ['older page came in above', ['c', 'd'], ['a', 'b', 'c', 'd'], -2],
    ['new message at the bottom, window grew', ['c', 'd'], ['c', 'd', 'e'], 0],
    ['new message pushed the oldest out', ['c', 'd', 'e'], ['d', 'e', 'f'], 1],
    ['nothing in common', ['a', 'b'], ['x', 'y'], 0],
  ])('keeps the list in place: %s', (_what, previous, next, shift) => {
    expect(shiftedFirstIndex(previous, next, 100) - 100).toBe(shift);
  });
});

describe('composer records', () => {
  const author = { uid: 'u1', displayName: 'Marko', photoURL: 'https://p/m.jpg' };

  it('writes the fields in their order, with whole milliseconds', () => {
    const before = Date.now();
    const record = chatMessageRecord(author, { type: 'text', text: 'Hallo', languageCode: 'bs' });
    expect(Object.keys(record)).toEqual(['message', 'authorUid', 'authorName', 'authorPhotoUrl', 'languageCode', 'type', 'created', 'image', 'location', 'location_lat', 'location_lng']);
    expect(record).toMatchObject({ message: 'Hallo', authorUid: 'u1', authorName: 'Marko', authorPhotoUrl: 'https://p/m.jpg', languageCode: 'bs', type: 'text', image: '', location: '', location_lat: '', location_lng: '' });
    expect(Number.isInteger(record.created)).toBe(true);
    expect(record.created as number).toBeGreaterThanOrEqual(before);
    expect(record.created as number).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    [48.2, 16.3, 'https://www.google.com/maps/place/48.2+16.3/@48.2,16.3'],
    [48, 16, 'https://www.google.com/maps/place/48.0+16.0/@48.0,16.0'],
    [0, 0, 'https://www.google.com/maps/place/0.0+0.0/@0.0,0.0'],
    [-33.8688, 151.2093, 'https://www.google.com/maps/place/-33.8688+151.2093/@-33.8688,151.2093'],
  ])('links the position %d, %d', (lat, lng, link) => {
    expect(placeLink(lat, lng)).toBe(link);
    expect(chatMessageRecord(author, { type: 'location', text: '', languageCode: 'de', position: { latitude: lat, longitude: lng } })).toMatchObject({
      type: 'location',
      location: link,
      location_lat: lat,
      location_lng: lng,
      image: '',
    });
  });

  it.each([
    [1, '1.0'],
    [-7, '-7.0'],
    [16.25, '16.25'],
  ])('writes %d as %s', (n, text) => expect(decimalText(n)).toBe(text));

  it('leaves out name and picture of an account without them, and takes German without a language', () => {
    for (const bare of [
      { uid: 'u2', displayName: null, photoURL: null },
      { uid: 'u2', displayName: '', photoURL: '' },
    ]) {
      const record = chatMessageRecord(bare, { type: 'text', text: 'x', languageCode: null });
      expect(Object.keys(record)).not.toContain('authorName');
      expect(Object.keys(record)).not.toContain('authorPhotoUrl');
      expect(record.languageCode).toBe('de');
    }
  });
});

describe('directory rows', () => {
  const users = children({ me: { displayName: 'Me Myself' }, u1: { displayName: 'Abc' }, u2: { displayName: 'xAB', unread: 2 }, u3: { displayName: 'Xyz' }, u4: { photoURL: 'https://p/4.jpg' } });
  it.each([
    ['', ['u1', 'u2', 'u3', 'u4']],
    ['ab', ['u1', 'u2']],
    ['AB', ['u1', 'u2']],
    ['yz', ['u3']],
    ['me', []],
  ])('with the search "%s" lists %j, never the signed-in user', (search, keys) => {
    expect(directoryRows(users, 'me', search).map((r) => r.key)).toEqual(keys);
  });

  it('reads a record without a name as an empty title, and highlights unread', () => {
    const rows = directoryRows(users, 'me', '');
    expect(rows.find((r) => r.key === 'u4')).toMatchObject({ displayName: '', photoURL: 'https://p/4.jpg', unread: false });
    expect(rows.find((r) => r.key === 'u2')).toMatchObject({ unread: true });
  });
});

describe('chat writes against the local cloud', () => {
  const fx = appCloudFixture('chat-service');

  it('sends a text into the sender\'s copy only, and nothing for an empty text', async () => {
    const { c, uid } = await fx.signedIn();
    setAppCloud(c);
    const author = { uid, displayName: 'Marko', photoURL: null };
    await sendMessage(author, 'other', { type: 'text', text: '', languageCode: 'de' });
    expect(await fx.backend().admin.getTree(`user_chat_messages/${uid}`)).toBeNull();
    await sendMessage(author, 'other', { type: 'text', text: 'Gate 4', languageCode: 'en' });
    const stored = Object.values((await fx.backend().admin.getTree(`user_chat_messages/${uid}/other`)) as Record<string, unknown>);
    expect(stored).toEqual([
      { message: 'Gate 4', authorUid: uid, authorName: 'Marko', languageCode: 'en', type: 'text', created: expect.any(Number), image: '', location: '', location_lat: '', location_lng: '' },
    ]);
    expect(await fx.backend().admin.getTree(`user_chats/${uid}`)).toBeNull();
  });

  it('marks a message read and removes the unread mark; marks and deletes conversations', async () => {
    const { c, uid } = await fx.signedIn();
    setAppCloud(c);
    const admin = fx.backend().admin;
    await admin.setTree(`user_chats/${uid}/d`, { displayName: 'Dispatch', lastMessage: 'x', lastCreated: 5, unread: 3 });
    await admin.setTree(`user_chat_messages/${uid}/d`, { k1: { message: 'a', authorUid: 'd' }, k2: { message: 'b', authorUid: 'd' } });
    await markMessageAsRead(uid, 'd', 'k2');
    expect(await admin.getTree(`user_chat_messages/${uid}/d`)).toEqual({ k1: { message: 'a', authorUid: 'd' }, k2: { message: 'b', authorUid: 'd', isRead: true } });
    expect(await admin.getTree(`user_chats/${uid}/d`)).toEqual({ displayName: 'Dispatch', lastMessage: 'x', lastCreated: 5 });

    await markChatAsUnread(uid, 'd');
    expect(await admin.getTree(`user_chats/${uid}/d/unread`)).toBe(1);
    await deleteChat(uid, 'd');
    expect(await admin.getTree(`user_chats/${uid}/d`)).toBeNull();
    expect(Object.keys((await admin.getTree(`user_chat_messages/${uid}/d`)) as object)).toEqual(['k1', 'k2']);
  });

  it('starts a conversation by replacing the entry with name and picture', async () => {
    const { c, uid } = await fx.signedIn();
    setAppCloud(c);
    const admin = fx.backend().admin;
    await admin.setTree(`user_chats/${uid}/u9`, { displayName: 'Old', lastMessage: 'x', lastCreated: 5, unread: 1 });
    await startConversation(uid, 'u9', { displayName: 'Andrei', photoURL: 'https://p/a.jpg', locale: 'ro' });
    expect(await admin.getTree(`user_chats/${uid}/u9`)).toEqual({ displayName: 'Andrei', photoURL: 'https://p/a.jpg' });
    await startConversation(uid, 'u8', { unread: 4 });
    expect(await admin.getTree(`user_chats/${uid}/u8`)).toEqual({ displayName: '', photoURL: '' });
  });

  it('gives every chat picture an object of its own in the sender\'s folder', async () => {
    const { c, uid } = await fx.signedIn();
    setAppCloud(c);
    const first = chatPictureObjectPath(uid, 'image.jpg');
    const second = chatPictureObjectPath(uid, 'image.jpg');
    expect(first).toMatch(new RegExp(`^user_chats/${uid}/[-\\w]{20}_image\\.jpg$`));
    expect(second).not.toBe(first);
    expect(() => chatPictureObjectPath(uid, '../x.jpg')).toThrow();
  });

  it('stores a picked chat picture in the sender\'s folder and yields its download URL', async () => {
    const { c, uid } = await fx.signedIn();
    setAppCloud(c);
    const bytes = Uint8Array.from([1, 2, 3, 4, 5]);
    const url = await uploadChatPicture(uid, Promise.resolve({ name: 'image.jpg', blob: new Blob([bytes]) }));
    expect(url).toMatch(new RegExp(`user_chats%2F${uid}%2F[-\\w]{20}_image\\.jpg`));
    expect(new Uint8Array(await (await fetch(String(url))).arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['nothing was picked', 'u1', null, /No picture was picked/],
    ['nobody is signed in', null, { name: 'image.jpg', blob: new Blob([]) }, /Nobody is signed in/],
    ['the name is no plain file name', 'u1', { name: '../x.jpg', blob: new Blob([]) }, /not a plain file name/],
  ])('sends no chat picture when %s', async (_when, uid, picked, why) => {
    setAppCloud((await fx.signedIn()).c);
    await expect(uploadChatPicture(uid, Promise.resolve(picked))).rejects.toThrow(why);
  });
});
