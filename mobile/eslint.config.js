const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'android/*', 'ios/*', '.expo/*', '**/*.json'],
  },
  {
    rules: {
      // A record is declared as a value and a type of the same name on purpose.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
]);
