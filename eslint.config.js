import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// the code that is read with its types: the client, the contract, the journeys and the benchmarks
const TYPED = [
  'client/**/*.ts',
  'client/**/*.vue',
  'protocol/**/*.ts',
  'server/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.ts',
  'conformance/**/*.ts',
];

// only the door to the server talks to the network
const DOOR_MESSAGE =
  'Only client/src/server-access/ talks to the network; call a data source or the channel.';
/** The sections of the client: each keeps its insides to itself. */
const SECTIONS = ['activation', 'people', 'messaging', 'teams', 'company', 'feed', 'frame'];
/** The rooms of the client above the shared room: the root, the dispatchers and the sections. */
const CLIENT_ABOVE_SHARED = ['app', 'dispatchers', ...SECTIONS];
/** A section's one door: what it lets the other sections use (a team's inbox is built on messaging's). */
const SECTION_DOOR = './index.ts';

const NETWORK_GLOBALS = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'].map((name) => ({
  name,
  message: DOOR_MESSAGE,
}));
const CHANNEL_LISTEN = {
  selector:
    "CallExpression[callee.property.name='on'][callee.object.name=/^(socket|channel)$/], CallExpression[callee.property.name='on'][callee.object.property.name=/^(socket|channel)$/]",
  message:
    'Server events are heard by the dispatchers in client/src/dispatchers/; screens read the view model.',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'client/dist/**', 'data/**', '**/*.d.ts', 'bench/out/**', 'e2e/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        process: 'readonly',
        localStorage: 'readonly',
        navigator: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      // reads the TypeScript imports (with their .ts endings and the workspace packages) for the cycle rule
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', '*/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      // single-file components are read by their own parser; the cycles that matter run through modules
      'import-x/ignore': ['\\.vue$'],
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: TYPED,
    extends: [...tseslint.configs.strictTypeChecked],
    languageOptions: {
      // the type-checked rules bring their own parser; single-file components need theirs around it
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // numbers and flags in log lines and messages are meant to read as they print
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
      // `void` marks a value or a promise dropped on purpose in a one-line callback
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      // `void` also marks a read made only so that a computed value follows it, or to force a layout
      '@typescript-eslint/no-meaningless-void-operator': 'off',
      // services are plain records of functions that never use `this`; passing them on is the design
      '@typescript-eslint/unbound-method': 'off',
      // values from the server, the bridge and storage are checked even where their types say they are there
      '@typescript-eslint/no-unnecessary-condition': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.fixtures.ts', 'e2e/**/*.ts'],
    rules: {
      // a test's callbacks are async by the runner's contract, awaited or not
      '@typescript-eslint/require-await': 'off',
      // the runner's matchers (`expect.any`, `expect.stringMatching`) are typed `any` by design
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    ignores: ['client/src/server-access/**'],
    rules: {
      'no-restricted-globals': ['error', ...NETWORK_GLOBALS],
      'no-restricted-properties': [
        'error',
        ...NETWORK_GLOBALS.map(({ name }) => ({ object: 'window', property: name, message: DOOR_MESSAGE })),
        ...NETWORK_GLOBALS.map(({ name }) => ({
          object: 'globalThis',
          property: name,
          message: DOOR_MESSAGE,
        })),
      ],
      'no-restricted-imports': ['error', { paths: [{ name: 'socket.io-client', message: DOOR_MESSAGE }] }],
    },
  },
  {
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    ignores: [
      'client/src/server-access/**',
      'client/src/dispatchers/**',
      'client/src/**/*.test.ts',
      'client/src/**/*.fixtures.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', CHANNEL_LISTEN] },
  },
  {
    // the floors of the client: the composition root and the dispatchers on top, the sections
    // below them, then the shared room, the core and the network door; nothing looks up
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    ignores: ['client/src/**/*.test.ts', 'client/src/**/*.fixtures.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...['core', 'server-access', 'shared'].map((room) => ({
              target: `./client/src/${room}`,
              from: CLIENT_ABOVE_SHARED.map((above) => `./client/src/${above}`),
              message: `${room}/ sits below the sections: move what it needs down instead`,
            })),
            ...SECTIONS.map((section) => ({
              target: `./client/src/${section}`,
              from: ['./client/src/app', './client/src/dispatchers'],
              message: `${section}/ sits below the root and the dispatchers: take what it needs as a service`,
            })),
            ...SECTIONS.flatMap((section) =>
              SECTIONS.filter((other) => other !== section).map((other) => ({
                target: `./client/src/${section}`,
                from: `./client/src/${other}`,
                except: [SECTION_DOOR],
                message: `${section}/ does not reach into ${other}/: use its door ${other}/index.ts, or move what both use to shared/`,
              })),
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
