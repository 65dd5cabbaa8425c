// One lint setup for every workspace and the scripts. The house rules live here as rules, not as sentences:
// device services only through mobile/src/platform/, and no promise left unattended anywhere.
import { createRequire } from 'node:module';
import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const require = createRequire(import.meta.url);
const expoConfig = require('eslint-config-expo/flat');
const reactHooks = require('eslint-plugin-react-hooks');

// Expo's preset is written for a project root; here it applies to the app's folder only.
const underMobile = (pattern) =>
  pattern.startsWith('!') ? `!mobile/${pattern.slice(1)}` : `mobile/${pattern}`;
const expoForMobile = expoConfig.map((entry) => ({
  ...entry,
  files: entry.files ? entry.files.map(underMobile) : ['mobile/**/*.{js,jsx,ts,tsx,mjs,cjs}'],
}));

// What the app and the console share with the backend is in contract/; the backend itself is out of reach.
const notTheBackend = {
  group: ['**/backend/**'],
  message: 'Records and rules shared with the backend live in contract/.',
};

const deviceServices = {
  patterns: [
    notTheBackend,
    {
      group: ['expo-*', '@react-native-firebase/*', '@react-native-async-storage/*'],
      message: 'Device services are reached through mobile/src/platform/ only.',
    },
  ],
};

export default defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/data/**',
      'mobile/android/**',
      'mobile/ios/**',
      'mobile/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/screenshots/**',
      'tmp/**',
      // The benchmark's yardstick: an app of its own, installed apart in node_modules/.cache.
      'scripts/bench/blank-app/**',
      '**/*.json',
    ],
  },
  ...expoForMobile,
  {
    // Expo's preset carries these core rules for the app; the other workspaces get them here.
    files: ['backend/**', 'contract/**', 'e2e/**', 'scripts/**', 'console/**', '*.mjs'],
    ...js.configs.recommended,
  },
  {
    // TypeScript itself checks names and declarations; these core rules only misread types there.
    files: ['backend/**/*.ts', 'contract/**/*.ts', 'e2e/**/*.ts', 'console/**/*.{ts,tsx}'],
    ...tseslint.configs.eslintRecommended,
  },
  {
    files: ['backend/**/*.ts', 'contract/**/*.ts', 'e2e/**/*.ts', 'console/**/*.{ts,tsx}'],
    rules: {
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { vars: 'all', args: 'none', ignoreRestSiblings: true, caughtErrors: 'all' },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,mjs,js,cjs}'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
  },
  {
    files: ['**/*.{ts,tsx,mjs}'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            'eslint.config.mjs',
            'console/build.mjs',
            'backend/src/password_strength.mjs',
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test collects these itself and reports their failures.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    rules: {
      // A record is declared as a value and a type of the same name on purpose.
      '@typescript-eslint/no-redeclare': 'off',
      // Metro's assets, as Expo's setup allows them, and the web build's WOFF2 fonts (mobile/metro.config.js).
      '@typescript-eslint/no-require-imports': [
        'warn',
        { allow: ['\\.(gif|jpeg|jpg|json|otf|png|svg|ttf|webp|woff2)$'] },
      ],
      'no-restricted-imports': ['error', deviceServices],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'The platform is told apart in mobile/src/platform/ only (index.ts / index.web.ts).',
        },
      ],
    },
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notTheBackend] }] },
  },
  {
    // The platform layer is where device services are met, and the Expo configuration names its plugins.
    files: ['mobile/src/platform/**', 'mobile/app.config.ts', 'mobile/plugins/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    files: [
      'backend/**',
      'e2e/**',
      'scripts/**',
      'console/build.mjs',
      '*.mjs',
      'mobile/*.js',
      'mobile/plugins/**',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Benchmarks hand functions to the browser page they measure.
    files: ['scripts/bench/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['console/src/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
]);
