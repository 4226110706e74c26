// Two projects: `logic` runs plain modules in Node (real SQLite through better-sqlite3),
// `ui` renders components with React Native Testing Library in jest-expo's environment.

// jest-expo's own list, plus the untranspiled ESM packages this app uses.
const transformIgnorePatterns = [
  '/node_modules/(?!(\\.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@gorhom|@material|uuid|color|color-string|standard-navigation|react-native-paper-dates|gifted-charts-core))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

/** @type {import('jest').Config} */
module.exports = {
  // Whole-app renders (router, shell, real SQLite) take seconds on a loaded machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'logic',
      preset: 'jest-expo',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      transformIgnorePatterns,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      resolver: '<rootDir>/test/jest_resolver.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup_ui.ts'],
      transformIgnorePatterns,
    },
  ],
};
