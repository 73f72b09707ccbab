import { InjectionToken } from '@angular/core';

import { CapacitorPositionSource, PositionSource } from './device-position';

export type { DevicePosition, PositionSource } from './device-position';
export { CapacitorPositionSource, POSITION_TIMEOUT_MS, PositionTimeoutError } from './device-position';

/** Not provided in root: each screen that uses it provides its own instance. */
export const POSITION_SOURCE = new InjectionToken<PositionSource>('PositionSource');
export const providePositionSource = () => ({ provide: POSITION_SOURCE, useClass: CapacitorPositionSource });
