// The server's tests: plain Node, TypeScript through Babel, real HTTP on 127.0.0.1.
module.exports = {
  displayName: 'server',
  testEnvironment: 'node',
  // Deadlines for a busy machine (CI runs the three projects side by side): a test that waits
  // for what it needs ends as soon as it shows, so only a stuck test ever takes this long.
  testTimeout: 60_000,
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/**/*.test.ts'],
  transform: {
    '\\.[cm]?[jt]s$': [
      'babel-jest',
      {
        presets: [['@babel/preset-env', { targets: { node: '20' } }], '@babel/preset-typescript'],
      },
    ],
  },
  // superjson ships only as ES modules, which Jest's module system cannot load untransformed.
  transformIgnorePatterns: ['/node_modules/(?!(superjson|copy-anything|is-what)/)'],
};
