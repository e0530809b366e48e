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

/** The layers above the platform and the app, from the top down. */
const upperLayers = ['screens', 'engine', 'sensors', 'capture', 'connectivity', 'backendClient'];
const layers = (...names) => names.map((name) => `./src/${name}`);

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
      // Layers import downwards only: screens → engine → sensors → capture → platform, with
      // connectivity, backendClient, settings and app beneath the layers that use them. The sensors and
      // the player report into capture; the screens read what it keeps. The app lies beneath the
      // platform too: the composition root, src/main.tsx, hands platform objects to app code.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/engine', from: layers('screens') },
            { target: './src/sensors', from: layers('screens', 'engine') },
            {
              target: './src/capture',
              from: layers('screens', 'engine', 'sensors', 'connectivity'),
            },
            { target: './src/connectivity', from: layers('screens', 'engine', 'sensors') },
            { target: './src/backendClient', from: layers(...upperLayers.slice(0, -1)) },
            { target: './src/platform', from: layers(...upperLayers) },
            { target: './src/app', from: layers(...upperLayers, 'platform') },
            { target: './src/settings', from: layers('app', ...upperLayers, 'platform') },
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
