// Runs the app's .test.ts and .test.tsx files under the jest-expo preset, with the project's own
// environment and setup file; `clearMocks` zeroes recorded mock calls before each test, so call
// counts start afresh.
module.exports = {
  displayName: 'app',
  preset: 'jest-expo',
  clearMocks: true,
  rootDir: __dirname,
  testEnvironment: '<rootDir>/test/environment.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup.tsx'],
  testMatch: ['<rootDir>/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
