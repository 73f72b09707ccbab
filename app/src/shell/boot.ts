import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app-root';
import { appConfig } from './app.config';

bootstrapApplication(AppRoot, appConfig).catch((err: unknown) => console.error('An error occurred', err));
