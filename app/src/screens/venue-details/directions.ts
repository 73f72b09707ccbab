import { Venue } from '../../services/models';
import { plainDecimal } from '../../services/plain-decimal';

/**
 * Where "Directions" leads: the phone's maps app at the venue's position, labelled with its name.
 * iOS: Apple Maps' own scheme (`maps:` with the parameters of its map links: q the label, ll the
 * position); Android: the `geo:` intent with the position and the labelled pin; a browser: Apple
 * Maps' web address on an iPhone (which hands over to the Maps app) and Google Maps' search
 * address elsewhere. Undefined for a venue whose position is not a real one.
 */
export function directionsUrl(venue: Venue, platform: string, native: boolean): string | undefined {
  const { lat, lng } = venue.location;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  const ll = `${plainDecimal(lat)},${plainDecimal(lng)}`;
  const name = encodeURIComponent(venue.name);
  if (platform === 'iOS') return `${native ? 'maps://' : 'https://maps.apple.com/'}?q=${name}&ll=${ll}`;
  if (platform === 'Android' && native) return `geo:${ll}?q=${ll}(${name})`;
  return `https://www.google.com/maps/search/?api=1&query=${ll}`;
}
