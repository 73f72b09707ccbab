import { bootstrapApplication } from '@angular/platform-browser';

import { isNativeShell } from '../platform/native-shell';
import { appConfig } from './app.config';
import { AppRoot } from './app-root';

// A browser's first screen needs none of Capacitor; in the shells it is up before the app, as
// Ionic's own code looks for its plugins from the start.
const capacitor = isNativeShell()
  ? import('@capacitor/core').then(
      () => undefined,
      (err: unknown) => console.error('An error occurred', err),
    )
  : Promise.resolve();

// In a task of its own, after the one that runs the framework's modules: one long task would
// keep a slow phone from answering a tap for as long as both take.
setTimeout(() => {
  void capacitor.then(() => bootstrapApplication(AppRoot, appConfig)).catch((err: unknown) => console.error('An error occurred', err));
}, 0);
