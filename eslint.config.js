import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Lookup logic, records and utilities stay free of the UI toolkit and the native bridge:
// only screens and src/platform touch them.
const uiAndNative = [
  'react',
  'react/*',
  'react-dom',
  'react-dom/*',
  'react-router',
  'react-router-dom',
  '@ionic/*',
  '@capacitor/*',
];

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
  {
    files: [
      'src/data/**',
      'src/util/**',
      'src/ext/**',
      'src/constants/**',
      'src/interceptor/**',
      'src/di/**',
      'src/settings.ts',
      'src/**/*ViewModel.ts',
    ],
    ignores: ['src/util/NavigatorUtil.ts', 'src/util/NavigatorUtil.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: uiAndNative,
              message: 'Only screens and src/platform may import React, Ionic or Capacitor.',
            },
          ],
        },
      ],
    },
  },
);
