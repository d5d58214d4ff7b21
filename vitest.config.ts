import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { findPostgresBin } from './scripts/pg.ts';

/** Server tests that look at the embedded store's rows themselves, so run on it alone. */
const SQLITE_ONLY: string[] = [];

const ci = process.env.CI !== undefined && process.env.CI !== 'false' && process.env.CI !== '0';
/**
 * The server's tests again with every test server on PostgreSQL, a database of its own
 * each (the embedded store's own tests and the PostgreSQL store's have their projects).
 * Without a PostgreSQL it is left out: the server-pg project's setup says so in a line.
 */
const serverOnPg =
  process.env.DATABASE_URL?.trim() || findPostgresBin() || ci
    ? [
        {
          test: {
            name: 'server-on-pg',
            include: ['server/src/**/*.test.ts'],
            exclude: [
              ...configDefaults.exclude,
              'server/src/store/sqlite/**',
              'server/src/store/pg/**',
              // several servers on Redis: server-redis runs them on PostgreSQL already
              'server/src/cluster/**',
              ...SQLITE_ONLY,
            ],
            environment: 'node',
            env: { QOR_TEST_STORE: 'pg' },
            globalSetup: ['scripts/pg.globalSetup.ts'],
            testTimeout: 30000,
            hookTimeout: 60000,
          },
        },
      ]
    : [];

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
      ...serverOnPg,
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
