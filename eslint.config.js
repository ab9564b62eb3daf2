const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'build/**',
      '.expo/**',
      '.metro-cache/**',
      'public/**',
      'android/**',
      'modules/kaviro-transfer/android/**',
      'modules/kaviro-transfer/jvm/**',
      '*.config.js',
      'babel.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/engine/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // The layers of docs/architecture.md: the engine and the shared texts reach no runtime, React or
  // screen; the terminal reaches no screen; the receiver stands for another product.
  {
    files: ['src/engine/**/*.ts', 'src/texts/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**', '**/screens/**', '**/cli/**', '../texts/*'],
              message: 'The engine imports only itself; adapters and screens import the engine.',
            },
            {
              group: ['react', 'react-*', 'react-native*', 'expo', 'expo-*', '@expo/*'],
              message: 'The engine is plain TypeScript: no React or Expo.',
            },
          ],
        },
      ],
    },
  },
  // The home state calls its command modules; they see the state only as a type, so the modules
  // load in one direction and the state's commands read top-down.
  {
    files: [
      'src/engine/connection.ts',
      'src/engine/historyStore.ts',
      'src/engine/selection.ts',
      'src/engine/transferRun.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: './homeState',
              allowTypeImports: true,
              message: 'Commands take the home state as a type only: no runtime import cycle.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/cli/**/*.ts', 'src/platform/node/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens/**'],
              message: 'Shared texts live in src/texts; the terminal never imports the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['receiver/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../src/**'], message: 'The receiver shares no code with the app.' },
          ],
        },
      ],
    },
  },
  // The command launchers are CommonJS: they load faster than ES modules at every start.
  {
    files: ['bin/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
