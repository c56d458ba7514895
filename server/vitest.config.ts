import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// The server suite runs once per database from the same test files: always on SQLite, and on
// PostgreSQL as well when CORVELLA_TEST_DATABASE_URL names a database the tests may use (each
// test file works in a schema of its own there).
const postgresUrl = process.env.CORVELLA_TEST_DATABASE_URL?.trim() ?? '';

const sqlite: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'sqlite',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    provide: { dialect: 'sqlite' },
  },
};

const postgres: TestProjectInlineConfiguration = {
  extends: true,
  test: { name: 'postgres', include: ['test/**/*.test.ts'], provide: { dialect: 'postgres' } },
};

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: postgresUrl === '' ? [sqlite] : [sqlite, postgres],
  },
});
