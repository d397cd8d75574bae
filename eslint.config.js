import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'native/**', 'ocr/**', 'logs/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Only the Electron adapter may touch Electron; everything else goes through the Shell port.
    files: ['src/**/*.ts', 'tools/**/*.ts', 'bench/**/*.ts', 'test/**/*.ts'],
    ignores: ['src/shell/electron/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only src/shell/electron may import electron.' }] }],
    },
  },
  {
    // Pages run in a browser and reach the main process only through the bridge.
    files: ['html/**/*.ts', 'html/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        // A file cannot be let through under an excluded folder, so the folder is let through and its other files excluded again.
        patterns: [{ group: ['../src/*', '!../src/shell', '../src/shell/*', '!../src/shell/bridge_channels.js'], message: 'Pages import only the bridge channel list from src/.' }],
        paths: [{ name: 'electron', message: 'Pages talk to the main process through window.bridge.' }],
      }],
    },
  },
);
