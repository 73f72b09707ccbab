const EARTH_RADIUS_M = 6_371_008.8;
const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface LatLng {
  lat: number;
  lng: number;
}

// Plain decimal numbers only: the app never sends exponents, and "1e5" or "Infinity" is a client bug
// worth reporting rather than guessing at.
const DECIMAL = '-?(?:\\d+(?:\\.\\d+)?|\\.\\d+)';
export const LL_PATTERN = `^${DECIMAL},${DECIMAL}$`;
const LL_RE = new RegExp(LL_PATTERN);

/** Parses "lat,lng"; undefined when malformed or out of range. */
export function parseLatLng(text: string): LatLng | undefined {
  if (!LL_RE.test(text)) return undefined;
  const [latText, lngText] = text.split(',');
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return undefined;
  return { lat, lng };
}

export function isValidPosition(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180
  );
}
