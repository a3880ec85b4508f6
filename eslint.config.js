import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Only screens, src/platform and src/third touch the UI toolkit and the native bridge.
const uiAndNative = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    'react-router',
    'react-router-dom',
    '@ionic/*',
    '@capacitor/*',
  ],
  message: 'Only screens and src/platform may import React, Ionic or Capacitor.',
};

const serverAndTestSupport = {
  // React's own server renderer (which the build's first paint uses) is no lookup service.
  group: ['**/server', '**/server/**', '**/test', '**/test/**', '!react-dom/server'],
  message: 'App code must not import the local lookup service or the test support.',
};

const aboveThePlatform = {
  group: ['**/data/**', '**/ui/**', '**/di/**', '**/util/**', '**/interceptor/**', '**/third/**'],
  message: 'src/platform sits below the rest of the app: it imports none of it.',
};

const lowerLayers = [
  'src/data/**',
  'src/util/**',
  'src/ext/**',
  'src/constants/**',
  'src/interceptor/**',
  'src/di/**',
  'src/settings.ts',
  'src/**/*ViewModel.ts',
];

const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

/** One no-restricted-imports block; a file matched by several takes the last, so each lists all. */
function restrictImports(files, patterns, extra = {}) {
  return { files, ...extra, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

export default defineConfig(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'android/',
      'ios/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'artifacts/',
      '.vireo-data/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Lookup logic, records and utilities: no UI toolkit, no native bridge.
  restrictImports(lowerLayers, [uiAndNative]),
  // The app's own code never reaches into the local service or the test support.
  restrictImports(['src/**'], [serverAndTestSupport], { ignores: tests }),
  restrictImports(lowerLayers, [uiAndNative, serverAndTestSupport], { ignores: tests }),
  // The platform bridges sit below everything that uses them.
  restrictImports(['src/platform/**'], [aboveThePlatform, serverAndTestSupport], {
    ignores: tests,
  }),
);
