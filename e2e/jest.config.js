// End-to-end tests: TypeScript compiled by Babel to CommonJS, in Node, one file at a time
// (each file drives its own browser and servers).
const path = require('node:path');

/** @type {import('jest').Config} */
module.exports = {
  rootDir: __dirname,
  testMatch: ['<rootDir>/**/*.e2e.test.ts'],
  testEnvironment: 'node',
  transform: {
    '\\.ts$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: [
          path.join(__dirname, 'support', 'babel_import_meta.js'),
          '@babel/plugin-transform-modules-commonjs',
        ],
      },
    ],
    '/node_modules/.+\\.js$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  // Pure ES module packages the server loads (Node requires them natively; jest cannot).
  transformIgnorePatterns: ['/node_modules/(?!(content-disposition)/)'],
  // ES module sources import `./x.js` for `./x.ts`.
  moduleNameMapper: { '^(\\.{1,2}/.*)\\.js$': '$1' },
  globalSetup: '<rootDir>/support/global_setup.ts',
  maxWorkers: 1,
  testTimeout: 120_000,
  slowTestThreshold: 60,
};
