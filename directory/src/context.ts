import { timingSafeEqual } from 'node:crypto';

import type { Directory } from './directory.js';
import { sha256 } from './venues/hash.js';
import type { VenueSource } from './venues/types.js';

/** What the routes share: settings and where the answers come from. */
export interface DirectoryContext {
  directory: Directory;
  /** The local venues, when the answers are this service's own (photos, icons and pages are served for them). */
  source: VenueSource | undefined;
  /** Address the service is reached at, without a trailing slash. */
  base(): string;
  credentialsMatch(clientId: string, clientSecret: string): boolean;
}

/** Compares digests so neither the content nor the length of the settings leaks through timing. */
export function makeCredentialCheck(clientId: string, clientSecret: string) {
  const id = sha256(clientId);
  const secret = sha256(clientSecret);
  return (givenId: string, givenSecret: string): boolean => {
    const idOk = timingSafeEqual(sha256(givenId), id);
    const secretOk = timingSafeEqual(sha256(givenSecret), secret);
    return idOk && secretOk;
  };
}
