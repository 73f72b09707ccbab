import { TestBed } from '@angular/core/testing';

import { KEY_VALUE_STORE, KeyValueStore } from '../platform/key-value-store';
import { ERROR_LOG } from '../platform/logs';
import { MemoryKeyValueStore, RecordingLog } from '../platform/testing/fakes';
import { ArtistService } from './artist.service';

let store: MemoryKeyValueStore;
let errorLog: RecordingLog;

function setUp(kv: KeyValueStore = store): ArtistService {
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: ERROR_LOG, useValue: errorLog },
    ],
  });
  return TestBed.inject(ArtistService);
}

/** Lets started writes and their failure handlers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

beforeEach(() => {
  store = new MemoryKeyValueStore();
  errorLog = new RecordingLog();
});

describe('reads', () => {
  it('gives nothing for both on a fresh store', async () => {
    const artists = setUp();
    expect(await artists.getArtistEmail()).toBeUndefined();
    expect(await artists.getArtistName()).toBeUndefined();
    expect(errorLog.lines).toEqual([]);
  });

  it.each([
    ['empty text reads as nothing', '', undefined],
    ['a value', 'jo+gigs@example.com', 'jo+gigs@example.com'],
    ['spaces and capitals are not touched', '  Jo SMITH  ', '  Jo SMITH  '],
  ])('%s', async (_, stored, read) => {
    store.data.set('artistEmail', stored);
    store.data.set('artistName', stored);
    const artists = setUp();
    expect(await artists.getArtistEmail()).toBe(read);
    expect(await artists.getArtistName()).toBe(read);
  });

  it.each([
    ['getArtistEmail', (a: ArtistService) => a.getArtistEmail()],
    ['getArtistName', (a: ArtistService) => a.getArtistName()],
  ])('%s fails with the message of a failed store read and logs it once', async (_, read) => {
    const failure = new Error('storage unavailable');
    store.failReads = failure;
    const artists = setUp();
    await expect(read(artists)).rejects.toBe('storage unavailable');
    expect(errorLog.lines).toEqual([['An error occurred', failure]]);
  });

  it('fails, not throws, when the store throws instead of failing its result', async () => {
    const throwing = new MemoryKeyValueStore();
    throwing.getText = () => {
      throw new Error('not ready');
    };
    await expect(setUp(throwing).getArtistName()).rejects.toBe('not ready');
    expect(errorLog.lines).toHaveLength(1);
  });
});

describe('writes', () => {
  it('stores exactly what it is given, overwriting on each save, in call order', async () => {
    const artists = setUp();
    artists.setArtistEmail('first@example.com');
    artists.setArtistName('First');
    artists.setArtistEmail(' Second@Example.com ');
    artists.setArtistName('Second Name');
    await settle();

    expect(store.writes).toEqual([
      { key: 'artistEmail', value: 'first@example.com' },
      { key: 'artistName', value: 'First' },
      { key: 'artistEmail', value: ' Second@Example.com ' },
      { key: 'artistName', value: 'Second Name' },
    ]);
    expect(await artists.getArtistEmail()).toBe(' Second@Example.com ');
    expect(await artists.getArtistName()).toBe('Second Name');
  });

  it('starts the write before returning', () => {
    const artists = setUp();
    artists.setArtistName('Now');
    expect(store.writes).toEqual([{ key: 'artistName', value: 'Now' }]);
  });

  it('says nothing about a failed write, and reads give what the store still holds', async () => {
    store.data.set('artistEmail', 'kept@example.com');
    store.failWrites = new Error('disk full');
    const artists = setUp();

    expect(artists.setArtistEmail('lost@example.com')).toBeUndefined();
    artists.setArtistName('Lost');
    await settle();

    expect(errorLog.lines).toEqual([]);
    store.failWrites = undefined;
    expect(await artists.getArtistEmail()).toBe('kept@example.com');
    expect(await artists.getArtistName()).toBeUndefined();
  });

  it('says nothing when the store throws instead of failing its result', () => {
    const throwing = new MemoryKeyValueStore();
    throwing.setText = () => {
      throw new Error('not ready');
    };
    const artists = setUp(throwing);
    expect(() => artists.setArtistEmail('a@b.co')).not.toThrow();
    expect(errorLog.lines).toEqual([]);
  });
});

describe('the artist token', () => {
  const TOKEN = 'tok_AAAAAAAAAAAAAAAAAAAAAAAAAA';
  const OTHER = 'tok_BBBBBBBBBBBBBBBBBBBBBBBBBB';
  const HERE = { venueId: 'v1', expiresAt: '2024-06-15T21:40:00.000Z' };
  const record = () => JSON.parse(store.data.get('artistToken') ?? 'null') as unknown;

  it('is kept under "artistToken" bound to its e-mail, read for that e-mail in any letter case and for no other', async () => {
    const artists = setUp();
    artists.setArtistToken('kaze@example.com', TOKEN);
    expect(await artists.getArtistToken('kaze@example.com')).toBe(TOKEN);
    expect(await artists.getArtistToken('KAZE@example.com')).toBe(TOKEN);
    expect(await artists.getArtistToken('other@example.com')).toBeUndefined();
    expect(record()).toEqual({ email: 'kaze@example.com', token: TOKEN });
  });

  it('keeps the last check-in beside the token, through a new token for the same e-mail, and forgets it on request', async () => {
    const artists = setUp();
    // Started one after the other without waiting, as the screen does: neither change is lost.
    artists.setArtistToken('kaze@example.com', TOKEN);
    artists.setLastCheckIn('kaze@example.com', HERE);
    artists.setArtistToken('kaze@example.com', OTHER);
    expect(await artists.getLastCheckIn('kaze@example.com')).toEqual(HERE);
    expect(await artists.getArtistToken('kaze@example.com')).toBe(OTHER);
    expect(await artists.getLastCheckIn('other@example.com')).toBeUndefined();

    artists.setLastCheckIn('kaze@example.com', undefined);
    expect(await artists.getLastCheckIn('kaze@example.com')).toBeUndefined();
    expect(await artists.getArtistToken('kaze@example.com')).toBe(OTHER);
  });

  it('a check-in is recorded only beside a token of the same e-mail', async () => {
    const artists = setUp();
    artists.setLastCheckIn('kaze@example.com', HERE);
    artists.setArtistToken('kaze@example.com', TOKEN);
    artists.setLastCheckIn('other@example.com', HERE);
    expect(await artists.getLastCheckIn('kaze@example.com')).toBeUndefined();
    expect(await artists.getLastCheckIn('other@example.com')).toBeUndefined();
  });

  it.each<[string, string, boolean]>([
    ['the same e-mail saved again', 'kaze@example.com', true],
    ['the same e-mail in other letter case', 'Kaze@Example.com', true],
    ['another e-mail', 'new@example.com', false],
  ])('a profile save of %s: token kept %s', async (_, saved, kept) => {
    const artists = setUp();
    artists.setArtistToken('kaze@example.com', TOKEN);
    artists.setArtistEmail(saved);
    expect(await artists.getArtistToken('kaze@example.com')).toBe(kept ? TOKEN : undefined);
    expect(store.data.get('artistToken')).toBe(kept ? JSON.stringify({ email: 'kaze@example.com', token: TOKEN }) : '');
  });

  it('a value that is no token is not kept', async () => {
    const artists = setUp();
    for (const bad of ['', 'short', 'has space and is long enough', 'x'.repeat(513), 'line\nbreak_AAAAAAAAAAAAAAAAAAAAAA']) {
      artists.setArtistToken('kaze@example.com', bad);
    }
    expect(await artists.getArtistToken('kaze@example.com')).toBeUndefined();
    expect(store.writes).toEqual([]);
    expect(errorLog.lines).toHaveLength(5);
    expect(errorLog.text()).not.toContain('has space');
  });

  it.each([
    ['not JSON', `{"email":"kaze@example.com","token":"${TOKEN}"`],
    ['no e-mail', `{"token":"${TOKEN}"}`],
    ['a token that is no token', '{"email":"kaze@example.com","token":"a b"}'],
    ['a list', `["kaze@example.com","${TOKEN}"]`],
  ])('a stored record with %s reads as none, logged once without the token', async (_, stored) => {
    store.data.set('artistToken', stored);
    const artists = setUp();
    expect(await artists.getArtistToken('kaze@example.com')).toBeUndefined();
    expect(errorLog.lines).toHaveLength(1);
    expect(errorLog.text()).not.toContain(TOKEN);
  });

  it('a stored check-in that is malformed is dropped, the token kept', async () => {
    store.data.set(
      'artistToken',
      JSON.stringify({ email: 'kaze@example.com', token: TOKEN, checkIn: { venueId: 'v1', expiresAt: 'soon' } }),
    );
    const artists = setUp();
    expect(await artists.getLastCheckIn('kaze@example.com')).toBeUndefined();
    expect(await artists.getArtistToken('kaze@example.com')).toBe(TOKEN);
  });

  it('a failed store read reads as no token and is logged; a failed write is logged and loses nothing stored', async () => {
    store.data.set('artistToken', JSON.stringify({ email: 'kaze@example.com', token: TOKEN }));
    const artists = setUp();
    store.failWrites = new Error('disk full');
    artists.setArtistToken('kaze@example.com', OTHER);
    expect(await artists.getArtistToken('kaze@example.com')).toBe(TOKEN);
    expect(errorLog.lines).toEqual([['An error occurred', store.failWrites]]);

    store.failReads = new Error('storage unavailable');
    expect(await artists.getArtistToken('kaze@example.com')).toBeUndefined();
    expect(errorLog.lines).toHaveLength(2);
    expect(errorLog.text()).not.toContain(TOKEN);
  });
});
