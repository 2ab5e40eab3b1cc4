const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const nativeOnly = [
  '@react-native-firebase/*',
  'mixpanel-react-native',
  'expo-contacts',
  'expo-contacts/*',
  'expo-file-system',
  'expo-file-system/*',
  'expo-auth-session',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'build/*',
      'node_modules/*',
      '.expo/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    rules: {
      'import/no-cycle': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativeOnly,
              message: 'Device libraries are reached through the platform seam (src/platform).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/native/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Everything imports the ports, so they import only the domain types: no circle through them.
    files: ['src/platform/types.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\.\\./types$)', message: 'The ports depend on the domain types only.' },
          ],
        },
      ],
    },
  },
]);
