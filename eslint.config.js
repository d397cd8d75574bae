import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import fs from 'node:fs';

const ELECTRON = { name: 'electron', message: 'Only src/shell/electron may import electron.' };

/**
 * The folders of src/ from the ground up; folders in one entry share a layer. The composition
 * root (src/compose.ts beside src/main.ts) sits above them all. A folder imports only its own
 * layer and those below; what must flow upward (a status, a release request) flows as a
 * callback the root hands in.
 */
const LAYERS = [['system'], ['shell', 'data'], ['containment', 'detection'], ['connections'], ['ui'], ['app']];
const ORDER = `${LAYERS.map((l) => l.join(', ')).join(' → ')} → the root`;
// A folder without a layer would have no rule at all: its imports would go unchecked.
const unlayered = fs
  .readdirSync(new URL('./src/', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory() && !LAYERS.flat().includes(d.name))
  .map((d) => `src/${d.name}`);
if (unlayered.length > 0) throw new Error(`${unlayered.join(', ')}: give each folder of src/ its layer in LAYERS (eslint.config.js).`);
/** The start of an import path that climbs out of the importing file's folder. */
const UP = '^(\\.\\./)+';

function layerPatterns(folder) {
  const below = LAYERS.findIndex((l) => l.includes(folder));
  return [
    ...LAYERS.slice(below + 1)
      .flat()
      .map((up) => ({ regex: `${UP}${up}/`, message: `src/${folder} may not import src/${up}: the layers run ${ORDER}.` })),
    { regex: `${UP}(compose|main)\\.js$`, message: 'Nothing imports the composition root.' },
    { regex: `${UP}(tools|test|bench)/`, message: 'The program never uses the harnesses of tools/ and test/.' },
  ];
}

function restricted(files, patterns, { electron = true, ignores } = {}) {
  return {
    files,
    ...(ignores ? { ignores } : {}),
    rules: { 'no-restricted-imports': ['error', { paths: electron ? [ELECTRON] : [], patterns }] },
  };
}

const layerRules = [
  restricted(['src/*.ts'], []),
  // Only the composition root picks a shell adapter; everything else uses the Shell port.
  ...LAYERS.flat()
    .filter((f) => f !== 'shell')
    .map((f) => restricted([`src/${f}/**`], [...layerPatterns(f), { regex: `${UP}shell/(web|electron)/`, message: 'Only the composition root picks a shell adapter; use the Shell port.' }])),
  // Neither adapter uses the other: what both need lives in shell/ itself.
  restricted(['src/shell/**'], [...layerPatterns('shell'), { regex: '^\\.{1,2}/(\\.\\./)*electron/', message: 'Only the composition root reaches the Electron adapter.' }], {
    ignores: ['src/shell/electron/**'],
  }),
  restricted(['src/shell/electron/**'], [...layerPatterns('shell'), { regex: `${UP}web/`, message: 'The Electron adapter never uses the stand-in shell.' }], { electron: false }),
];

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
  // Only the Electron adapter may touch Electron; everything else goes through the Shell port.
  {
    files: ['tools/**/*.ts', 'bench/**/*.ts', 'test/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [ELECTRON] }] },
  },
  // The layers of src/: each folder imports only its own layer and those below it.
  ...layerRules,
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
