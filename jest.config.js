// Two projects: the engine, adapters, receiver and tools run in plain Node; screens run under
// jest-expo's React Native environment.
const esm = ['@noble/hashes', '@material/material-color-utilities'];
/**
 * Regular expression fragments for packages Babel must still transform although they sit in
 * node_modules. The app project joins them without a closing slash, so they match as prefixes:
 * 'react-native' also admits react-native-paper. The colour entry ends in its own slash to keep
 * out other packages whose names begin with "color".
 */
const rnEsm = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-paper-dates',
  'react-native-vector-icons',
  'react-native-safe-area-context',
  'react-native-screens',
  'barcode-detector',
  'zxing-wasm',
  // ESM-only colour helpers nested under react-native-paper-dates
  'color(-convert|-name|-string)?/',
  ...esm,
];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/engine/**/*.test.ts',
        '<rootDir>/src/texts/**/*.test.ts',
        '<rootDir>/src/platform/*.test.ts',
        '<rootDir>/src/platform/node/**/*.test.ts',
        '<rootDir>/src/platform/web/**/*.test.ts',
        '<rootDir>/src/cli/**/*.test.ts',
        '<rootDir>/receiver/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esm.join('|')})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/screens/**/*.test.{ts,tsx}',
        '<rootDir>/src/platform/native/**/*.test.{ts,tsx}',
        '<rootDir>/modules/**/*.test.{ts,tsx}',
        '<rootDir>/*.test.{ts,tsx}',
      ],
      transformIgnorePatterns: [`node_modules/(?!(${rnEsm.join('|')}))`],
      setupFilesAfterEnv: ['<rootDir>/jestAppSetup.ts'],
    },
  ],
};
