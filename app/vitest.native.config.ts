// The native shells' checks (`npm test -- native`): plain Node, apart from the app's own unit
// tests, which `ng test` finds under src/.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['native/**/*.test.ts'],
    environment: 'node',
  },
});
