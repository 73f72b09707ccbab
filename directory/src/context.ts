import { createHash, timingSafeEqual } from 'node:crypto';
import type { VenueSource } from './venues/types.js';

/** What the routes share: settings and the venue source. */
export interface DirectoryContext {
  source: VenueSource;
  /** Address the service is reached at, without a trailing slash. */
  base(): string;
  credentialsMatch(clientId: string, clientSecret: string): boolean;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares digests so neither the content nor the length of the settings leaks through timing. */
export function makeCredentialCheck(clientId: string, clientSecret: string) {
  const id = digest(clientId);
  const secret = digest(clientSecret);
  return (givenId: string, givenSecret: string): boolean => {
    const idOk = timingSafeEqual(digest(givenId), id);
    const secretOk = timingSafeEqual(digest(givenSecret), secret);
    return idOk && secretOk;
  };
}
