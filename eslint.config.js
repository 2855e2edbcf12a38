import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';

// The layout's boundaries. Each screen set imports ui/shared, ui/kit and the layers below, never
// another set; shared and kit serve the sets without knowing them; common/ is the bottom layer
// above the platform and the catalogue; src/ never reaches into the stand-ins.
const SETS = ['phone', 'tv', 'desktop'];
const noStandin = { regex: '(^|/)standin(/|$)', message: 'src/ never imports the stand-ins: the host hands them in.' };
const otherSets = (set) => ({
  regex: `^\\.\\./(${SETS.filter((other) => other !== set).join('|')})(/|$)`,
  message: 'A screen set never imports another set: move what both use to ui/shared.',
});
const boundaries = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns: [noStandin, ...patterns] }] });

export default tseslint.config(
  { ignores: ['dist/**', 'dist-service/**', 'node_modules/**', '.data/**', 'coverage/**', 'tests/fixtures/**'] },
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
  { files: ['src/**/*.{ts,tsx}'], rules: boundaries() },
  {
    files: ['src/common/**/*.ts'],
    rules: boundaries({
      regex: '^\\.\\./(?!(platform|l10n)/)',
      message: 'common/ is the bottom layer: it imports only platform/ and l10n/.',
    }),
  },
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
