import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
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
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      'import-x/no-cycle': 'error',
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
