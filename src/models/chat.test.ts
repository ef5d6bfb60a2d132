import { describe, expect, it } from 'vitest';
import { readChatEntry, readChatMessage } from './chat.ts';

// Local times are read in a zone of UTC+1 in winter.
process.env.TZ = 'Europe/Berlin';

describe('chat message read', () => {
  it.each([[null], ['text'], [['message', 'x']], [{ toString: 'x' }]])('%j reads as an empty message under its key', (value) => {
    expect(readChatMessage('k1', value)).toEqual({
      uid: 'k1',
      type: '',
      message: '',
      link: '',
      image: '',
      location: '',
      locationLat: '',
      locationLng: '',
      authorUid: '',
      time: '',
      hasReadMark: false,
      readByRecipient: false,
    });
  });

  it.each([
    [{ isRead: true }, true],
    [{ isRead: false }, true],
    [{ isRead: 'no' }, true],
    [{ isRead: null }, false],
    [{}, false],
  ])('%j has a read mark: %s', (record, marked) => {
    expect(readChatMessage('k', record).hasReadMark).toBe(marked);
  });

  it('gives positions in their text form and takes the recipient\'s read only when exactly true', () => {
    expect(readChatMessage('k', { location_lat: 48.2, location_lng: { toString: '16.3' }, readByRecipient: 'true' })).toMatchObject({
      locationLat: '48.2',
      locationLng: '',
      readByRecipient: false,
    });
  });
});

describe('conversation entry read', () => {
  it.each([[null], [['displayName']], [{ displayName: { toString: 'x' }, lastCreated: '1000', unread: '2' }]])('%j reads with its defaults', (value) => {
    expect(readChatEntry(value)).toMatchObject({ displayName: '', photoURL: '', lastMessage: '', lastCreated: 0, unread: false });
  });

  it('sorts by a number only, but shows the time of an integer text too', () => {
    expect(readChatEntry({ lastCreated: '3600000' })).toMatchObject({ lastCreated: 0, time: '02:00' });
    expect(readChatEntry({ lastCreated: 3600000 })).toMatchObject({ lastCreated: 3600000, time: '02:00' });
  });
});
