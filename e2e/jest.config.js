// The browser journeys: the web build of the app, served by the companion server in this process,
// driven through Debian's Chromium. One build and one browser serve the whole run.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  rootDir: __dirname,
  testMatch: ['<rootDir>/**/*.e2e.test.ts'],
  transform: {
    // The panel's pages are React components rendered on the server (src/panel).
    '\\.[cm]?[jt]sx?$': [
      'babel-jest',
      {
        presets: [['@babel/preset-env', { targets: { node: '20' } }], '@babel/preset-typescript'],
        plugins: [['@babel/plugin-transform-react-jsx', { runtime: 'automatic' }]],
      },
    ],
  },
  // The server is loaded from its sources; superjson ships only as ES modules.
  transformIgnorePatterns: ['/node_modules/(?!(superjson|copy-anything|is-what)/)'],
  globalSetup: '<rootDir>/harness/global_setup.ts',
  globalTeardown: '<rootDir>/harness/global_teardown.ts',
  setupFilesAfterEnv: ['<rootDir>/harness/setup.ts'],
};
