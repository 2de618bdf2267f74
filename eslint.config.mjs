import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const platformModules = {
  group: [
    'react-native',
    'react-native/*',
    'expo',
    'expo*',
    'expo-*',
    '@expo/*',
    '@react-navigation/*',
  ],
  message: 'core, models and services reach the platform through a port in src/platform.',
};

// Code below the views runs unchanged in Node, the browser and on the phone.
const nodeModules = {
  group: ['node:*'],
  message:
    'core, models and services run on the phone and in the browser too: reach Node through a port.',
};

// The package's index brings every icon set and its font into the bundle.
const iconSets = {
  name: '@expo/vector-icons',
  message: "import the set by its own path, e.g. '@expo/vector-icons/MaterialIcons'.",
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'data/',
      'coverage/',
      '*.config.js',
      'babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,
  {
    // Rules that need the types: every file TypeScript checks is linted with its program.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A default case does not make a switch over a union exhaustive: a new member must be
      // placed by hand wherever the union is switched on.
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    rules: {
      // An unused argument may be named "_" (a position that must be filled); any other unused name is an error.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_$', varsIgnorePattern: '^_$', ignoreRestSiblings: true },
      ],
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [iconSets] }] },
  },
  {
    files: ['src/core/**', 'src/models/**', 'src/services/**', 'src/json/**', 'src/shared/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformModules, nodeModules] }] },
  },
  {
    files: [
      'src/shared/**/*.test.ts',
      'src/core/**/*.test.ts',
      'src/models/**/*.test.ts',
      'src/services/**/*.test.ts',
      'src/json/**/*.test.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformModules] }] },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { module: 'writable', require: 'readonly' },
    },
  },
  {
    files: ['test/**/*.js'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        setTimeout: 'readonly',
        jest: 'readonly',
        beforeAll: 'readonly',
        afterEach: 'readonly',
        console: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
