// The floor page (floor/index.html) filled in with the app's own requests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FLOOR = join(fileURLToPath(new URL('.', import.meta.url)), 'floor', 'index.html');

/**
 * The floor page for this run: the template with the app's own directory search (its address
 * less the position, which the page adds as the app does) and the app's artist check around a
 * venue id, as the app sent them; indentation dropped, so it is served at its least size.
 */
export function floorPage(appAsked: string[], venueIds: string[]): string {
  const search = appAsked.find((u) => u.includes('/v2/venues/search'));
  const ll = search && /&ll=[^&]*$/.exec(search);
  if (!search || !ll)
    throw new Error('the app sent no directory search ending in the position ("&ll=…"); the floor page cannot ask the same');
  const counts = appAsked.find((u) => u.includes('/v2/venueArtistCounts?'));
  const ids = counts && /venueIds=([^&]*)/.exec(counts);
  if (!counts || !ids || ids[1] !== venueIds.join(','))
    throw new Error("the app sent no read of all its venues' artist counts; the floor page cannot ask the same");
  const at = ids.index + 'venueIds='.length;
  const addresses = { search: search.slice(0, ll.index), counts: [counts.slice(0, at), counts.slice(at + ids[1].length)] };
  const template = readFileSync(FLOOR, 'utf8');
  if (!template.includes("'%ADDRESSES%'")) throw new Error(`${FLOOR} has no '%ADDRESSES%' to fill in`);
  return template.replace("'%ADDRESSES%'", JSON.stringify(addresses)).replace(/^[ \t]+/gm, '');
}
