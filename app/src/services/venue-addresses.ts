// Request addresses of the venue directory, in a module without Angular: the start-up code that
// searches before the framework is up builds its address here too, so both ask the same thing.
import { Settings } from '../config/app-settings';
import { plainDecimal } from './plain-decimal';
import { InvalidRequestError } from './service-failure';

/** The directory API version whose reply formats this client reads. */
export const DIRECTORY_VERSION = '20130815';

/** Venues a search answers with at most: the directory's own page size, as no limit is asked for. */
export const DIRECTORY_PAGE_SIZE = 30;

/** The search for venues around a position, nearest first, narrowed by the text when it has any. */
export function venueSearchAddress(s: Settings, latitude: number, longitude: number, query?: string): string {
  return (
    `${s.directoryApiBase}venues/search?client_id=${s.directoryClientId}&client_secret=${s.directoryClientSecret}` +
    `&sortByDistance=1&v=${DIRECTORY_VERSION}&ll=${coordinates(latitude, longitude)}` +
    searchQuery(query)
  );
}

function coordinates(latitude: number, longitude: number): string {
  if (!Number.isFinite(latitude) || Math.abs(latitude) > 90) {
    throw new InvalidRequestError(`Latitude must be a number from -90 to 90, not ${latitude}`);
  }
  if (!Number.isFinite(longitude) || Math.abs(longitude) > 180) {
    throw new InvalidRequestError(`Longitude must be a number from -180 to 180, not ${longitude}`);
  }
  return `${plainDecimal(latitude)},${plainDecimal(longitude)}`;
}

/** The "query" pair, sent whole, only when there is something besides white space. */
function searchQuery(query: string | undefined): string {
  if (query == null) return '';
  if (typeof query !== 'string') throw new InvalidRequestError('The search text must be text');
  if (query.trim() === '') return '';
  try {
    return `&query=${encodeURIComponent(query)}`;
  } catch {
    throw new InvalidRequestError('The search text holds a broken character and cannot be sent');
  }
}
