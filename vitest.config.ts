import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'server/src/store/pg/**', 'server/src/cluster/**'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        // the PostgreSQL store against a throwaway cluster (or DATABASE_URL), each file in a database of its own
        test: {
          name: 'server-pg',
          include: ['server/src/store/pg/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['scripts/pg.globalSetup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        // several servers on one Redis (and PostgreSQL when there is one): a throwaway redis-server (or REDIS_URL)
        test: {
          name: 'server-redis',
          include: ['server/src/cluster/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['scripts/redis.globalSetup.ts', 'scripts/pg.globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'client',
          include: ['client/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // the test page of component tests loads no style sheet, script or frame, and takes each
          // as loaded: they would be asked of its own address, a port no test opened
          environmentOptions: {
            happyDOM: {
              settings: {
                disableCSSFileLoading: true,
                disableJavaScriptFileLoading: true,
                disableIframePageLoading: true,
                handleDisabledFileLoadingAsSuccess: true,
              },
            },
          },
        },
      },
      {
        // the conformance command against our own server, whole and behind a proxy that breaks replies
        test: {
          name: 'conformance',
          include: ['conformance/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        // journeys in headless Chromium against a real server; `npm run test:e2e` builds the client first
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
