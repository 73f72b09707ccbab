import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tembrel',
  appName: 'Tembrel',
  // The production build's output (angular.json outputPath), copied into both shells by `cap sync`.
  webDir: 'www',
  plugins: {
    // The services call fetch themselves; the native HTTP bridge stays off.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
