// The app's entry, started by the start page's own script (start/start-page.ts, written into the
// page by the build) once the first rows are on screen, or at once for a new user, a tip link or
// the shells. A new user's first screen is onboarding's, so its code is asked for at once. A page
// without the start script (a development build) starts the app at once.
import { START_KIND_KEY } from './start/start-kind';

if ((globalThis as Record<string, unknown>)[START_KIND_KEY] === 'new') {
  void import('./screens/welcome/welcome').catch(() => undefined);
}
void import('./shell/boot').catch((err: unknown) => console.error('An error occurred', err));
