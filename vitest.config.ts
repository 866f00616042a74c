import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const backendTests = ['peers/backend/**/*.test.ts'];

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Conditions polled for (a sentence synthesised, a sound started) may take a while on a busy machine.
    expect: { poll: { timeout: 10000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: [
            'src/**/*.test.ts',
            'shared/**/*.test.ts',
            'peers/**/*.test.ts',
            'scripts/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...backendTests],
        },
      },
      // The same backend tests on each store.
      {
        extends: true,
        test: { name: 'backend:sqlite', include: backendTests, env: { BACKEND_TEST_STORE: 'sqlite' } },
      },
      {
        extends: true,
        test: {
          name: 'backend:postgres',
          include: backendTests,
          env: { BACKEND_TEST_STORE: 'postgres' },
          globalSetup: ['peers/backend/test-cluster.ts'],
        },
      },
    ],
  },
});
