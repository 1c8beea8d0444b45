// The browser journeys with each server on a database of its own in a PostgreSQL cluster that the
// set-up starts in a temporary folder: `npm run test:journeys-on-postgres` (not part of `npm test`,
// which runs the server's own tests on both databases).
const base = require('./jest.config');

module.exports = {
  ...base,
  displayName: 'e2e-pg',
  globals: { KV_TEST_DATABASE: 'postgres' },
  globalSetup: '<rootDir>/harness/postgres_setup.ts',
  globalTeardown: '<rootDir>/harness/postgres_teardown.ts',
};
