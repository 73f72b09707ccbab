import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEV } from './settings';

const env = (name: string) => {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is set by global-setup`);
  return v;
};

function devValue(name: string): string {
  const text = readFileSync(fileURLToPath(new URL('../../.env.example', import.meta.url)), 'utf8');
  return new RegExp(`^${name}=(.*)$`, 'm').exec(text)![1]!.trim();
}

export interface DirectoryVenue {
  id: string;
  name: string;
  location: { lat: number; lng: number };
}

/** The venues the directory lists around a position, nearest first, as the app asks for them. */
export async function venuesAround(latitude: number, longitude: number): Promise<DirectoryVenue[]> {
  const q = new URLSearchParams({
    client_id: devValue('TEMBREL_DIRECTORY_CLIENT_ID'),
    client_secret: DEV.clientSecret,
    sortByDistance: '1',
    v: '20130815',
    ll: `${latitude},${longitude}`,
  });
  const r = await fetch(`${env('TEMBREL_E2E_DIRECTORY')}/v2/venues/search?${q}`);
  if (!r.ok) throw new Error(`directory search answered ${r.status}`);
  return ((await r.json()) as { response: { venues: DirectoryVenue[] } }).response.venues;
}

/** Checks an artist in straight at the server, as another device would. */
export async function checkInAtServer(email: string, name: string, venueId: string): Promise<void> {
  const body = JSON.stringify({ artistId: encodeURI(email), venueId, artistName: encodeURI(name), checkInTime: new Date().toISOString() });
  const r = await fetch(`${env('TEMBREL_E2E_SERVER')}/v2/artistCheckIn?key=${DEV.serverKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  if (r.status !== 201) throw new Error(`check-in answered ${r.status}: ${await r.text()}`);
}

export async function artistsAtServer(venueId: string): Promise<{ id: string; name: string }[]> {
  const r = await fetch(`${env('TEMBREL_E2E_SERVER')}/v2/artistCheckIn/getByVenueId?venueId=${venueId}&key=${DEV.serverKey}`);
  if (!r.ok) throw new Error(`list answered ${r.status}`);
  return (await r.json()) as { id: string; name: string }[];
}
