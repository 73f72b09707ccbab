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
