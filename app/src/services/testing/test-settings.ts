import { Settings } from '../../config/settings';

/** Settings for service tests: hosts and credentials of their own, so a test can tell them apart. */
export const TEST_SETTINGS: Settings = {
  directoryApiBase: 'https://directory.test/v2/',
  directoryWebSite: 'https://directory-web.test',
  directoryClientId: 'CLIENTID0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0123',
  directoryClientSecret: 'SECRET99ZYXWVUTSRQPONMLKJIHGFEDCBA9876543210ZYXW',
  checkInServerBase: 'https://checkin.test/v2/',
  checkInServerKey: 'BEEF00D0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF012',
  payWebPageUrl: 'https://pay.test/',
  appStoreListingUrl: 'https://apps.test/us/app/venmo/id351727428',
  playStoreListingUrl: 'https://play.test/store/apps/details?id=com.venmo',
  socialPageUrl: 'https://social.test/tembrel',
  appPublicUrl: 'https://tembrel.test/app/',
  requestTimeoutMs: 10_000,
};
