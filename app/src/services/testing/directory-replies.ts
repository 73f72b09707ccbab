// Real reply bodies of the venue directory (fixtures/directory/ at the repository's root, see its
// README), read as text by the bundler: the tests parse the bytes as the directory sent them.
import errorInvalidAuth from '../../../../fixtures/directory/error-invalid-auth-400-missing-credentials.json' with { loader: 'text' };
import errorParamError from '../../../../fixtures/directory/error-param-error-410-no-version.json' with { loader: 'text' };
import errorRateLimit from '../../../../fixtures/directory/error-rate-limit-exceeded-403.json' with { loader: 'text' };
import photosCountGtItems from '../../../../fixtures/directory/photos-4aa7f646f964a5203d4e20e3-count-gt-items-2017.json' with {
  loader: 'text',
};
import searchNyc from '../../../../fixtures/directory/search-nyc-lowereastside-2018.json' with { loader: 'text' };
import venueDogHaus from '../../../../fixtures/directory/venue-4eb0479b93ad8dcab730a3c3-doghaus-2013.json' with { loader: 'text' };

// The type checker sees JSON modules as parsed objects; the text loader hands over strings.
const text = (body: unknown): string => {
  if (typeof body !== 'string') throw new TypeError('a directory reply fixture was not loaded as text');
  return body;
};

export const ERROR_INVALID_AUTH_400 = text(errorInvalidAuth);
export const ERROR_PARAM_ERROR_410 = text(errorParamError);
export const ERROR_RATE_LIMIT_403 = text(errorRateLimit);
export const PHOTOS_COUNT_GT_ITEMS = text(photosCountGtItems);
export const SEARCH_NYC_LOWER_EAST_SIDE = text(searchNyc);
export const VENUE_DOG_HAUS = text(venueDogHaus);
