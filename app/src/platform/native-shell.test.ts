import { Capacitor } from '@capacitor/core';

import { isNativeShell, shellPlatform } from './native-shell';

describe('the native shells, told without Capacitor', () => {
  it.each<[string, unknown, string]>([
    ['a browser', {}, 'web'],
    ['an Android shell', { androidBridge: {} }, 'android'],
    ['an iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a platform the page was given', { CapacitorCustomPlatform: { name: 'android' } }, 'android'],
    ['a given platform without a name', { CapacitorCustomPlatform: {}, androidBridge: {} }, 'android'],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, 'web'],
  ])('%s: %s', (_, win, platform) => {
    expect(shellPlatform(win)).toBe(platform);
    expect(isNativeShell(win)).toBe(platform !== 'web');
  });

  it('agrees with Capacitor in this browser', () => {
    expect(isNativeShell()).toBe(Capacitor.isNativePlatform());
  });
});
