import { createApplication } from '@angular/platform-browser';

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

// Each step in a task of its own: the framework's modules, its injector with Ionic's set-up,
// then the root component's first render. One long task would keep a slow phone from answering
// a tap for as long as all three take.
const later = <T>(step: () => Promise<T> | T) =>
  new Promise<T>((done, fail) => setTimeout(() => Promise.resolve().then(step).then(done, fail), 0));

void capacitor
  .then(() => later(() => createApplication(appConfig)))
  .then((app) => later(() => app.bootstrap(AppRoot)))
  .catch((err: unknown) => console.error('An error occurred', err));
