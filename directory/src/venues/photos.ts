import { hexId, Rng } from './hash.js';

export interface PhotoData {
  id: string;
  /** 1-based; names the picture file. */
  index: number;
  createdAt: number;
  width: number;
  height: number;
}

export interface PhotoSet {
  /** What the directory says it holds for the venue. */
  count: number;
  /** The ones it hands out; can be fewer than count, as with the real directory. */
  photos: PhotoData[];
}

const SIZES: readonly [number, number][] = [
  [1920, 1440],
  [1440, 1920],
  [1920, 1280],
  [1280, 1920],
  [1600, 1200],
  [1080, 1080],
  [960, 720],
  [720, 960],
];

const JAN_2015 = 1_420_070_400;
const TEN_YEARS = 315_360_000;

/**
 * About a third of venues have no photos, some have a few (all served), and the rest report a large
 * count of which only a few are served, so the app's "count larger than the items" path is exercised.
 */
export function photoSet(venueId: string): PhotoSet {
  const rng = Rng.from(`tembrel-directory/photos/v1/${venueId}`);
  const kind = rng.next();
  let count: number;
  let served: number;
  if (kind < 0.3) {
    count = 0;
    served = 0;
  } else if (kind < 0.7) {
    count = rng.int(1, 6);
    served = count;
  } else {
    count = rng.int(12, 900);
    served = rng.int(2, 6);
  }
  let createdAt = JAN_2015 + rng.int(TEN_YEARS / 2, TEN_YEARS);
  const photos: PhotoData[] = [];
  for (let index = 1; index <= served; index++) {
    const [width, height] = rng.pick(SIZES);
    photos.push({ id: hexId(`tembrel-directory/photo/v1/${venueId}/${index}`), index, createdAt, width, height });
    // Newest first, as the directory lists them.
    createdAt -= rng.int(3_600, 90 * 86_400);
  }
  return { count, photos };
}
