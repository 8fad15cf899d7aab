import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/**
 * The layer rules of docs/architecture.md. Imports are relative and carry their extension, so a
 * rule is a pattern over the import's text; `import()` is matched by the same pattern.
 * Tests and the test drivers may cross the layers: they assemble what they test.
 */
function boundary(files, regex, message, ignores = []) {
  const pattern = new RegExp(regex).source;
  return {
    files,
    ignores: ['**/*.test.ts', '**/testing/**', ...ignores],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: pattern, message }] }],
      'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=/${pattern}/]`, message }],
    },
  };
}

const SRC = ['**/*.ts', '**/*.vue'];
// the phone app may take from the service only its shared folder (pure rules both bundles run)
const SERVICE = 'server/(?!src/shared/)';
const under = (dir) => SRC.map((glob) => `${dir}/${glob}`);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/screenshots/**', 'static/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },

  // --- the app's layers: shell ← screens ← pages; the platform stands on nothing else ---------
  boundary(under('app'), `^(\\.\\./)+((pages|screens|components)/|${SERVICE})`, 'the shell (app/) must not import pages, screens or components (they register through the composition root), nor the service beyond server/src/shared/', ['app/platform/**']),
  // one folder deep: app/platform/x.ts may import ./…, never ../…
  boundary(['app/platform/*.ts', 'app/platform/*.vue'], '^\\.\\./', 'app/platform/ must not import the rest of the app'),
  boundary(['app/platform/*/*.ts', 'app/platform/*/*.vue'], '^\\.\\./\\.\\./', 'app/platform/ must not import the rest of the app'),
  boundary(under('screens'), `^(\\.\\./)+(pages/|${SERVICE})`, 'screens/ must not import pages/ (shared helpers live in app/ or screens/), nor the service beyond server/src/shared/'),
  boundary(under('components'), `^(\\.\\./)+((pages|screens)/|${SERVICE})`, 'components/ must not import pages or screens, nor the service beyond server/src/shared/'),
  boundary(under('pages'), `^(\\.\\./)+${SERVICE}`, 'pages/ must not import the service beyond server/src/shared/'),
  // the operators' console is a bundle of its own: it shares no code with the phone app or the service
  boundary(under('admin'), '^\\.\\./', 'admin/ must not import the phone app or the service: it talks to /admin/api/ only', ['admin/vite.config.ts']),

  // --- the service's layers: api → domain → db; http is the api's edge -------------------------
  boundary(under('server/src/domain'), '^(\\.\\./)+(api|http)/', 'domain/ must not import api/ or http/: the service vocabulary lives in domain/'),
  // server/src/shared/ is pure code the app imports too: it stands on nothing else of the service
  boundary(under('server/src/shared'), '^\\.\\./', 'server/src/shared/ is imported by the app as well: it must not import the rest of the service'),
  boundary(under('server/src/db'), '^(\\.\\./)+(api|domain|http)/', 'db/ must not import api/, domain/ or http/'),
);
