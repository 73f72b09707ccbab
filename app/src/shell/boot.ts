import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app.config';
import { AppRoot } from './app-root';

// In a task of its own, after the one that runs the framework's modules: one long task would
// keep a slow phone from answering a tap for as long as both take.
setTimeout(() => {
  bootstrapApplication(AppRoot, appConfig).catch((err: unknown) => console.error('An error occurred', err));
}, 0);
