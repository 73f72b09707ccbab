// The settings as plain values, with no Angular in them: start-up code that runs before the
// framework reads them too.
import SETTING_VARIABLE_NAMES from './setting-variables.json';

/** The outside addresses and credentials the app reads and never changes. */
export interface Settings {
  /** Venue directory API address; its path ends in "/v2/". */
  directoryApiBase: string;
  /** Venue directory public web site, without a path. */
  directoryWebSite: string;
  /** 48 characters, A-Z and 0-9. */
  directoryClientId: string;
  /** 48 characters, A-Z and 0-9. */
  directoryClientSecret: string;
  /** Check-in server address; its path ends in "/v2/". */
  checkInServerBase: string;
  /** 58 characters, 0-9 and A-F. */
  checkInServerKey: string;
  /** Venmo's web page where a payment can be made in a browser; ends in "/". */
  payWebPageUrl: string;
  appStoreListingUrl: string;
  playStoreListingUrl: string;
  /** The app's page on the social network that the share control shares. */
  socialPageUrl: string;
  /** Where the web build is served, ending in "/": tip links are this address + "tip/<code>". */
  appPublicUrl: string;
  /** How long a directory or check-in server request may go unanswered before it counts as failed. */
  requestTimeoutMs: number;
  /**
   * The Firebase web app's options (Firebase console, project settings, "Your apps"). Analytics
   * goes to Firebase only when all four are non-empty; otherwise to the debug log.
   */
  firebaseApiKey?: string;
  firebaseProjectId?: string;
  firebaseAppId?: string;
  /** "G-" and the Google Analytics property's id. */
  firebaseMeasurementId?: string;
}

/**
 * Development defaults: they point at the local directory and check-in server that
 * `npm start` runs. Production builds override them through TEMBREL_* variables.
 */
export const DEFAULT_SETTINGS: Settings = {
  directoryApiBase: 'http://localhost:8110/v2/',
  directoryWebSite: 'http://localhost:8110',
  directoryClientId: '9XYXE7NIJU4LNG9AH1DG7WV885I2TKJR88VYOB0WDAGPAX62',
  directoryClientSecret: 'GNXXTHH6D7QM0ZQ7LHVJ66EJF08QKXVAER30K3KOXAMM1SLT',
  checkInServerBase: 'http://localhost:8120/v2/',
  checkInServerKey: 'E9E2572FFCCA0EC2E069935ED87A8F4CF35BC5C114126F94124431C554',
  payWebPageUrl: 'https://venmo.com/',
  appStoreListingUrl: 'https://apps.apple.com/us/app/venmo/id351727428',
  playStoreListingUrl: 'https://play.google.com/store/apps/details?id=com.venmo',
  socialPageUrl: 'https://www.facebook.com/tembrelapp',
  appPublicUrl: 'http://localhost:8100/',
  requestTimeoutMs: 10_000,
  firebaseApiKey: '',
  firebaseProjectId: '',
  firebaseAppId: '',
  firebaseMeasurementId: '',
};

/** The environment variable that sets each setting at build time (scripts/build.mjs reads the same file). */
export const SETTING_VARIABLES: Readonly<Record<keyof Settings, string>> = SETTING_VARIABLE_NAMES satisfies Record<keyof Settings, string>;

/** Replaced at build time by scripts/build.mjs with the settings given in TEMBREL_* variables. */
declare const TEMBREL_BUILD_SETTINGS: Partial<Settings> | undefined;

export const APP_SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  ...(typeof TEMBREL_BUILD_SETTINGS === 'undefined' ? {} : TEMBREL_BUILD_SETTINGS),
};
