// The server's tests once more, each test server on a database of its own in a PostgreSQL
// cluster that the set-up starts in a temporary folder (Debian's `postgresql` package).
const base = require('./jest.config');

module.exports = {
  ...base,
  displayName: 'server-pg',
  globals: { KV_TEST_DATABASE: 'postgres' },
  globalSetup: '<rootDir>/test/postgres/global_setup.ts',
  globalTeardown: '<rootDir>/test/postgres/global_teardown.ts',
};
