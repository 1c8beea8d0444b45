// Every test of the repository: the app (React Native preset), the server and the browser journeys.
module.exports = {
  // Deadlines for a busy machine (CI runs the three projects side by side): a test that waits
  // for what it needs ends as soon as it shows, so only a stuck test ever takes this long. The
  // browser journeys set their own, longer one.
  testTimeout: 60_000,
  projects: [
    '<rootDir>/app',
    '<rootDir>/server',
    '<rootDir>/server/jest.postgres.config.js',
    '<rootDir>/e2e',
  ],
};
