// The server's tests: plain Node, TypeScript through Babel, real HTTP on 127.0.0.1.
module.exports = {
  displayName: 'server',
  testEnvironment: 'node',
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/**/*.test.ts'],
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
  // superjson ships only as ES modules, which Jest's module system cannot load untransformed.
  transformIgnorePatterns: ['/node_modules/(?!(superjson|copy-anything|is-what)/)'],
};
