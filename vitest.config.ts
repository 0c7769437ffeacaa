import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { postgresBin } from './service/src/testing/testPostgres.js';

const withPostgres = !!postgresBin();
if (!withPostgres) console.warn('PostgreSQL is not installed (Debian: apt-get install postgresql): the service tests run on SQLite only.');

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    // Every test may reach loopback only.
    setupFiles: ['tests/setup/loopbackOnly.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['app/src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/setup/*.test.ts'] },
      },
      // The service's store-facing tests once more, on a PostgreSQL server the global setup starts and stops.
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgresql',
                include: [
                  'service/src/{http/catalogue,http/privacy,ops/admin,ops/backup,store/store,store/storeFull,store/pgLoss,store/pictureForms,http/keptReplies}.test.ts',
                ],
                globalSetup: ['service/src/testing/testPostgres.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
