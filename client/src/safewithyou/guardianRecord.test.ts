/*
 * Pins down the pure functions behind the guardian screen: how a stored record maps to a screen
 * state, how the chosen contacts change, and what an SOS message and its upload name look like.
 * Time is passed in as a number throughout, so one fixed instant drives the time-based cases and
 * no clock needs faking. The contact cases chain calls from an empty list, because each function
 * returns a new list for the next one to take.
 */
import { describe, expect, it } from 'vitest';
import { hexToUtf8 } from '../../../lib/hexCodecs.ts';
import type { GuardianRecord, RoomEntry } from '../storage/records.ts';
import {
  SOS_PREFIX,
  armedRecord,
  fireTimeOf,
  guardianStatus,
  isChosen,
  notArmedRecord,
  readGuardianRecord,
  removeContact,
  sosMessage,
  sosUploadName,
  toPersonOf,
  toggleContact,
} from './guardianRecord.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December. The extra 250 ms keep the instant off a
 * whole second, so the rounding of the functions under test shows in the results.
 */
const NOW = Date.UTC(2026, 11, 23, 20, 0, 0, 250);

function entry(id: string, nickname: string, extra: Partial<RoomEntry> = {}): RoomEntry {
  return { id, nickname, lastMessage: null, lastFile: null, lastUpdateAt: 0, asynAvaliable: false, ...extra };
}

function record(mode: GuardianRecord['Guardian_mode']): GuardianRecord {
  return { Guardian_mode: mode, safelist: [], payload: { text: 'x' }, geoLocate: false };
}

describe('the state a record puts the screen in', () => {
  // Only a number counts as a fire time, and it has to lie strictly after now. The 2099 text is
  // therefore not armed despite its future date, and neither is a numeric string. 1e20 seconds
  // becomes 1e23 ms, beyond what a `Date` can hold, so it is refused even though it is greater
  // than now.
  it.each<[string, GuardianRecord | undefined, string]>([
    ['no record', undefined, 'none'],
    ['a date-time text (saved or disarmed)', record('2026-12-23T19:00:00.000Z'), 'not-armed'],
    ['a date-time text of a time still to come', record('2099-01-01T00:00:00.000Z'), 'not-armed'],
    ['a fire time one second ago', record(Math.floor(NOW / 1000) - 1), 'not-armed'],
    ['a fire time equal to now', record(NOW / 1000), 'not-armed'],
    ['a fire time 8 hours ahead', record(fireTimeOf(NOW, 8)), 'armed'],
    ['a number too large to be a time', record(1e20), 'not-armed'],
    ['a number as text', record(String(Math.floor(NOW / 1000) + 3600)), 'not-armed'],
  ])('%s', (_label, stored, status) => {
    expect(guardianStatus(stored, NOW)).toBe(status);
  });

  it('fires 8 or 12 hours later, in Unix seconds rounded to the nearest second', () => {
    expect(fireTimeOf(NOW, 8)).toBe(Math.round(NOW / 1000) + 8 * 3600);
    // 250 + 600 ms puts the instant at .850 of a second, so this case rounds up where the previous
    // one, at .250, rounds down. Whole hours add whole seconds and never affect the rounding.
    expect(fireTimeOf(NOW + 600, 12)).toBe(Math.round((NOW + 600) / 1000) + 12 * 3600);
    expect(Number.isInteger(fireTimeOf(NOW + 499, 8))).toBe(true);
  });

  it('writes the not-armed date as the JSON form of a date, without the drop ids', () => {
    const content = { safelist: [], payload: { text: 'x' }, geoLocate: true };
    const written = notArmedRecord(content, NOW);
    expect(written).toEqual({ Guardian_mode: '2026-12-23T20:00:00.250Z', ...content });
    // `toEqual` ignores key order, so the order in which the fields are written needs its own
    // check on the keys. When armed, the two drop ids sit between `payload` and `geoLocate`.
    expect(Object.keys(written)).toEqual(['Guardian_mode', 'safelist', 'payload', 'geoLocate']);
    expect(Object.keys(armedRecord(content, 5, { keyPair: 'k', filter: 'f' }))).toEqual([
      'Guardian_mode',
      'safelist',
      'payload',
      'newKey',
      'newFilter',
      'geoLocate',
    ]);
  });

  it('reads older or damaged records without taking them as armed', () => {
    expect(readGuardianRecord(null)).toBeUndefined();
    // The number is kept as stored and only the missing fields get defaults. A mode of 1 means one
    // second after the 1970 epoch, long past, so such a record can't count as armed.
    expect(readGuardianRecord({ Guardian_mode: 1 })).toEqual({
      Guardian_mode: 1,
      safelist: [],
      payload: {},
      geoLocate: false,
    });
    expect(
      readGuardianRecord({ ...record('t'), newKey: 'k', newFilter: 'f', geoLocate: true }),
    ).toMatchObject({ newKey: 'k', newFilter: 'f', geoLocate: true });
  });
});

describe('choosing contacts', () => {
  const ann = entry('0x04aa', 'Ann', { userimage: 'https://hub/ann.png', fcm_token: 'tok-ann' });
  const bob = entry('0x04bb', 'Bob');
  const cy = entry('0x04cc', 'Cy', { isFriend: false });
  const list = [ann, bob, cy];
  // Marks are looked up by id alone and come out in the order of `list`, not in the order of
  // choosing.
  const marks = (chosen: ReturnType<typeof toggleContact>) => list.filter((e) => isChosen(chosen, e));

  it('builds a chosen contact from the room entry', () => {
    expect(toggleContact([], ann)).toEqual([
      {
        contactperson: 'Ann',
        contactcode: '0x04aa',
        contactimage: 'https://hub/ann.png',
        contactFCM: 'tok-ann',
      },
    ]);
    // Bob has no picture or token. Empty strings stand in for them, since `JSON.stringify` would
    // drop undefined fields from the stored contact.
    expect(toggleContact([], bob)[0]).toEqual({
      contactperson: 'Bob',
      contactcode: '0x04bb',
      contactimage: '',
      contactFCM: '',
    });
  });

  // Each case gives its taps and the expected order of the chosen list. In the third, [Ann, Bob]
  // loses Ann, leaving [Bob], and checking her again appends her: [Bob, Ann]. Cy can be chosen
  // although `isFriend` is false, because toggling looks at the id only.
  it.each<[string, (chosen: ReturnType<typeof toggleContact>) => ReturnType<typeof toggleContact>, string[]]>(
    [
      [
        'tapping three entries',
        (c) => toggleContact(toggleContact(toggleContact(c, cy), ann), bob),
        ['Cy', 'Ann', 'Bob'],
      ],
      [
        'tapping a checked entry again',
        (c) => toggleContact(toggleContact(toggleContact(c, ann), bob), ann),
        ['Bob'],
      ],
      [
        'removing from the strip, then checking it again: it goes to the end',
        (c) => toggleContact(removeContact(toggleContact(toggleContact(c, ann), bob), ann.id), ann),
        ['Bob', 'Ann'],
      ],
      ['removing one that is not chosen', (c) => removeContact(toggleContact(c, bob), ann.id), ['Bob']],
    ],
  )('%s: the picker marks equal the chosen list', (_label, steps, order) => {
    const chosen = steps([]);
    expect(chosen.map((c) => c.contactperson)).toEqual(order);
    // Order was checked above; here both sides are sorted because the marks follow the picker's
    // order.
    expect(
      marks(chosen)
        .map((e) => e.nickname)
        .sort(),
    ).toEqual([...order].sort());
  });
});

describe('the SOS message and what the service gets', () => {
  it('has exactly the five fields; the nickname is the 15-character prefix and the nickname', () => {
    const message = sosMessage({ text: 'Help', room: 'Quill', nickname: 'Ann 安', avatar: '', image: '' });
    expect(message).toEqual({
      text: 'Help',
      room: 'Quill',
      nickname: 'Velmo_SOS_Mode Ann 安',
      avatar: '',
      image: '',
    });
    expect(SOS_PREFIX).toHaveLength(15);
    expect(message.nickname!.slice(15)).toBe('Ann 安');
  });

  it('sends the chosen list as lower-case hex of its JSON text, with no 0x', () => {
    const safelist = [{ contactperson: '安', contactcode: '0x04AB', contactimage: '', contactFCM: 't' }];
    const hex = toPersonOf(safelist);
    expect(hex).toMatch(/^[0-9a-f]+$/);
    // Decoding as UTF-8 must give back the non-ASCII name and the upper-case letters of the code:
    // lower case applies to the hex digits, not to the text they encode.
    expect(JSON.parse(hexToUtf8(hex))).toEqual(safelist);
    // An empty list is still sent as the two characters `[` (5b) and `]` (5d), not as an empty
    // string.
    expect(toPersonOf([])).toBe('5b5d');
  });

  // Both slash styles separate folders, so only the last part survives: the second path gives
  // `1798056000/IMG_1.png`.
  it.each([
    ['photo.jpg', `${Math.floor(NOW / 1000)}/photo.jpg`],
    ['/storage/emulated/0/DCIM/IMG_1.png', `${Math.floor(NOW / 1000)}/IMG_1.png`],
    ['C:\\fakepath\\照片.jpeg', `${Math.floor(NOW / 1000)}/照片.jpeg`],
  ])('names the picture %s upload by the seconds and the file name', (picked, name) => {
    expect(sosUploadName(NOW, picked)).toBe(name);
  });
});
