import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, ErrorHandler, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';

import { provideIonic } from '../ui/ionic-providers';
import { AppErrorHandler } from './app-error-handler';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // useSetInputAPI: navigation parameters reach screens' signal inputs.
    // hardwareBackButton: the back button is the app's own (BackNavigation), so Ionic's handling
    // of the same press is turned off.
    provideIonic({ useSetInputAPI: true, hardwareBackButton: false }),
    provideHttpClient(withFetch()),
    { provide: ErrorHandler, useClass: AppErrorHandler },
  ],
};
