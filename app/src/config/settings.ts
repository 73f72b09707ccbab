import { InjectionToken } from '@angular/core';

import { APP_SETTINGS, Settings } from './app-settings';

export type { Settings } from './app-settings';
export { APP_SETTINGS, DEFAULT_SETTINGS, SETTING_VARIABLES } from './app-settings';

export const SETTINGS = new InjectionToken<Settings>('Settings', {
  providedIn: 'root',
  factory: () => APP_SETTINGS,
});
