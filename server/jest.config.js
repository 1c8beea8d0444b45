// The server's tests: plain Node, TypeScript through Babel, real HTTP on 127.0.0.1.
module.exports = {
  displayName: 'server',
  testEnvironment: 'node',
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
