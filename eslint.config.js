import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Device and media globals belong to the web platform adapters only.
const deviceGlobals = [
  'navigator',
  'AudioContext',
  'OfflineAudioContext',
  'AudioWorkletNode',
  'MediaRecorder',
  'MediaStream',
  'Audio',
  'HTMLAudioElement',
  'screen',
].map((name) => ({
  name,
  message: 'Device and media APIs are used only in src/platform/web/.',
}));

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', '.data', 'public', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': 'error',
      // Layers import downwards only: screens → engine → sensors → platform, with connectivity,
      // server, settings and app beneath the layers that use them (app beneath platform too: the
      // composition root, src/main.tsx, hands platform objects to app code).
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/engine', from: './src/screens' },
            { target: './src/sensors', from: ['./src/screens', './src/engine'] },
            {
              target: './src/connectivity',
              from: ['./src/screens', './src/engine', './src/sensors'],
            },
            {
              target: './src/server',
              from: ['./src/screens', './src/engine', './src/sensors', './src/connectivity'],
            },
            {
              target: './src/platform',
              from: [
                './src/screens',
                './src/engine',
                './src/sensors',
                './src/connectivity',
                './src/server',
              ],
            },
            {
              target: './src/app',
              from: [
                './src/screens',
                './src/engine',
                './src/sensors',
                './src/connectivity',
                './src/server',
                './src/platform',
              ],
            },
            {
              target: './src/settings',
              from: [
                './src/app',
                './src/screens',
                './src/engine',
                './src/sensors',
                './src/connectivity',
                './src/server',
                './src/platform',
              ],
            },
          ],
        },
      ],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/web/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-globals': ['error', ...deviceGlobals] },
  },
  {
    files: [
      'backend/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      '*.config.{js,ts}',
      'src/**/*.test.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
);
