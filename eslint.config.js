import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';

// The layout's boundaries. The floors of src/, from the ground up: a module imports its own floor
// and the floors below it, never one above (import-x/no-restricted-paths follows each import to
// its file, type-only imports included). What a floor below the screens needs of them (a notice, a
// dialog, a registered controller) is the interface in common/screen-toolkit.ts, which ui/kit
// implements and the start-up installs; so nothing below ui/ imports React either.
const FLOORS = [
  ['src/platform', 'src/l10n'],
  ['src/common'],
  ['src/enum'],
  ['src/models', 'src/device'],
  ['src/api', 'src/clash', 'src/plugins'],
  ['src/state.ts', 'src/controller.ts', 'src/delay-test.ts', 'src/service-entry.ts'],
  ['src/ui'],
  ['src/application.tsx', 'src/main.tsx'],
];
const floorZones = ({ platformExcept = [] } = {}) =>
  FLOORS.slice(0, -1).map((floor, index) => ({
    target: floor,
    from: FLOORS.slice(index + 1).flat(),
    ...(index === 0 && platformExcept.length > 0 ? { except: platformExcept } : {}),
    message: `${floor.join(', ')} may import only ${index === 0 ? 'its own floor' : `${FLOORS.slice(0, index).flat().join(', ')} and its own floor`}.`,
  }));
const floors = (options) => ({ 'import-x/no-restricted-paths': ['error', { zones: floorZones(options) }] });
const BELOW_THE_SCREENS = FLOORS.slice(0, 6)
  .flat()
  .map((place) => (place.endsWith('.ts') ? place : `${place}/**/*.ts`));
const noReact = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-markdown'],
  message: 'Below the screens nothing imports React: the service context must not carry it.',
};

// Inside ui/: each screen set imports ui/shared, ui/kit and the floors below, never another set;
// shared and kit serve the sets without knowing them. src/ never reaches into the stand-ins.
const SETS = ['phone', 'tv', 'desktop'];
const noStandin = {
  regex: '(^|/)standin(/|$)',
  message: 'src/ never imports the stand-ins: the host hands them in.',
};
const otherSets = (set) => ({
  regex: `^\\.\\./(${SETS.filter((other) => other !== set).join('|')})(/|$)`,
  message: 'A screen set never imports another set: move what both use to ui/shared.',
});
// Every schema is built with the zod that src/platform/zod.ts has set up for the page's policy.
const ownZod = {
  name: 'zod',
  message: "Import z from src/platform/zod.ts: it sets zod up for the page's policy.",
};
const boundaries = (...patterns) => ({
  'no-restricted-imports': ['error', { paths: [ownZod], patterns: [noStandin, ...patterns] }],
});

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-service/**',
      'node_modules/**',
      '.data/**',
      'coverage/**',
      'tests/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // A rejected promise nobody handles ends the host.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // No module of the app, the host or the stand-ins takes part in an import cycle (type-only
    // imports are not cycles: they vanish at run time).
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts', 'standin/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: ['src/**/*.{ts,tsx}'], rules: { ...boundaries(), ...floors() } },
  {
    // A compute worker's entry is the start-up of its own bundle: it serves the app's task table.
    files: ['src/platform/web/compute-worker.ts', 'src/platform/node/compute-worker.ts'],
    rules: floors({ platformExcept: ['./compute-tasks.ts'] }),
  },
  { files: BELOW_THE_SCREENS, rules: boundaries(noReact) },
  {
    files: ['src/ui/kit/**/*.{ts,tsx}'],
    rules: boundaries({
      regex: '^\\.\\./(shared|phone|tv|desktop)(/|$)',
      message: 'ui/kit is the toolkit under the screens: it imports none of them.',
    }),
  },
  {
    files: ['src/ui/shared/**/*.{ts,tsx}'],
    rules: boundaries({
      regex: '^\\.\\./(phone|tv|desktop)(/|$)',
      message: 'ui/shared serves every screen set and imports none of them.',
    }),
  },
  ...SETS.map((set) => ({ files: [`src/ui/${set}/**/*.{ts,tsx}`], rules: boundaries(otherSets(set)) })),
  prettier,
);
