import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const platformModules = {
  patterns: [
    {
      group: ['react-native', 'react-native/*', 'expo', 'expo*', 'expo-*', '@expo/*', '@react-navigation/*'],
      message: 'core, models and services reach the platform through a port in src/platform.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.expo/', 'data/', 'coverage/', '*.config.js', 'babel.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/json/**', 'src/core/**', 'src/models/**', 'src/services/**'],
    rules: { 'no-restricted-imports': ['error', platformModules] },
  },
  {
    files: ['test/**/*.js'],
    languageOptions: { globals: { require: 'readonly', jest: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
