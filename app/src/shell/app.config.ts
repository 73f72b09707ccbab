import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, ErrorHandler, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';

import { uiMode } from '../platform/ui-mode';
import { provideIonic } from '../ui/ionic-providers';
import { AppErrorHandler } from './app-error-handler';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // useSetInputAPI: navigation parameters reach screens' signal inputs.
    // hardwareBackButton: the back button is the app's own (BackNavigation), so Ionic's handling
    // of the same press is turned off.
    // mode: Ionic's own rule, written out, so that the start page's frame takes the same look.
    provideIonic({ useSetInputAPI: true, hardwareBackButton: false, mode: uiMode(window) }),
    provideHttpClient(withFetch()),
    { provide: ErrorHandler, useClass: AppErrorHandler },
  ],
};
