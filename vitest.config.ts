import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.postgres.test.ts'],
          environment: 'node',
        },
      },
      {
        // The service's tests again, on a real PostgreSQL server in a throwaway cluster.
        test: {
          name: 'service on PostgreSQL',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: { SERVICE_TEST_STORE: 'postgres' },
          globalSetup: ['server/test/postgresGlobalSetup.ts'],
        },
      },
    ],
  },
});
