// Every test of the repository: the app (React Native preset), the server and the browser journeys.
module.exports = {
  projects: ['<rootDir>/app', '<rootDir>/server', '<rootDir>/e2e'],
};
