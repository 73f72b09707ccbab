/** Where the start page's script leaves who is starting ('returning', 'new' or 'unknown') for the app's entry. */
export const START_KIND_KEY = 'tembrelStartKind';
