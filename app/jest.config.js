module.exports = {
  displayName: 'app',
  preset: 'jest-expo',
  clearMocks: true,
  // Deadlines for a busy machine (CI runs the three projects side by side): a test that waits
  // for what it needs ends as soon as it shows, so only a stuck test ever takes this long.
  testTimeout: 60_000,
  rootDir: __dirname,
  testEnvironment: '<rootDir>/test/environment.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup.tsx'],
  testMatch: ['<rootDir>/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
