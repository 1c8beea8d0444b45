// One lint setup for the whole repository: Expo's rules, with Prettier owning the formatting, and
// the house rules on which module may import what, so that reviews don't have to hold them.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

/** Drawing libraries: the kit wraps them (the web `Gradient` skips the library's measuring). */
const DRAWING = [
  { name: 'expo-linear-gradient', message: 'Draw gradients with the kit: `Gradient` from theme.' },
  { name: 'expo-blur', message: 'Blur comes with the kit (`GlassCard`, `Canvas`) from theme.' },
];

/** The device's stores and the network state: screens reach them only through `Api`. */
const DEVICE = [
  { name: 'expo-secure-store', message: 'Only app/src/api touches the credential storage.' },
  { name: 'expo-sqlite', message: 'Only app/src/api touches the preferences store.' },
  { name: '@react-native-community/netinfo', message: 'Ask `isOffline` from api instead.' },
];

/**
 * The app shell (main/) puts the screens together, so a screen that imported it would import
 * itself; what every screen needs of the stack is the navigation unit's.
 */
const SHELL = {
  regex: '^(?:\\.\\./)+main(?:/|$)',
  message: 'Only the app shell imports from main/; take screen helpers from navigation/.',
};

/** A path and its subpaths (`expo-sqlite/kv-store`), and any further `patterns`. */
function restricted(libraries, patterns = []) {
  return [
    'error',
    {
      paths: libraries.map(({ name, message }) => ({ name, message })),
      patterns: [
        ...libraries.map(({ name, message }) => ({ group: [`${name}/*`], message })),
        ...patterns,
      ],
    },
  ];
}

const THEME = 'app/src/theme/**';
const API = 'app/src/api/**';
const SHELL_SOURCES = 'app/src/main/**';

const SIDES_MESSAGE = 'The app and the server share only what warehouse-contract holds.';

/** The app's tests and module mocks, which may draw with the toolkit's own parts. */
const TESTS = ['**/__tests__/**', '**/__mocks__/**'];

const SIDES_PATTERN = { group: ['**/server/**', 'warehouse-server'], message: SIDES_MESSAGE };

/**
 * Answers are read by their schemas in the contract, the one place the app's bundle takes zod
 * from, in its small build: the bundler keeps every module an import reaches, used or not.
 */
const ZOD_PATTERN = {
  group: ['zod', 'zod/*'],
  message: "Read answers through the contract's `ANSWERS` (via `Api`); zod stays there.",
};

/** Texts and fields are the kit's, so that every text takes its type from one scale. */
const TEXT_PARTS = {
  name: 'react-native',
  importNames: ['Text', 'TextInput'],
  message: 'Draw texts with `KvText` (or `Num`) and fields with `KvField` from theme.',
  allowTypeImports: true,
};

const TYPE_MESSAGE =
  'Give the text a preset of `KvText`, `Num` or `KvField` instead of a raw type.';
const TYPE_PROPERTY =
  'Property[key.name=/^(?:fontSize|fontWeight|fontFamily|lineHeight|letterSpacing)$/]';

const COLOUR_MESSAGE = 'Name a palette colour from theme instead of a colour literal.';
const HEX = '/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/';
const CSS_COLOUR = '/(?:rgba?|hsla?)\\(/';

/**
 * The server's folders from the lowest to the highest: each imports only folders before it, so
 * the order can be read as the layers (the database, the rules of what comes over the wire and
 * the limits, then the domains, then the API, the panel, the demo data and the commands).
 */
const SERVER_LAYERS = [
  'errors',
  'db',
  'wire',
  'limits',
  'web',
  'auth',
  'products',
  'odoo',
  'warehouses',
  'lists',
  'counts',
  'reports',
  'http',
  'panel',
  'demo',
  'cli',
];

const SERVER_LAYER_ZONES = SERVER_LAYERS.map((folder, i) => ({
  target: `./server/src/${folder}`,
  from: SERVER_LAYERS.slice(i + 1).map((above) => `./server/src/${above}`),
  message: `server/src/${folder} sits below these folders: move what both need down a layer.`,
})).filter((zone) => zone.from.length > 0);

/** The panel's kit is what its pages share: a page imports the kit, never the other way. */
const PANEL_KIT_ZONE = {
  target: './server/src/panel/kit',
  from: './server/src/panel',
  except: ['./kit'],
  message: 'server/src/panel/kit is shared by the pages: it imports no page, nor the entry.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'app/.expo/**', 'data/**', 'e2e/screenshots/**'],
  },
  {
    files: [
      '**/*.config.js',
      '**/test/environment.js',
      'server/**/*.{js,ts,tsx}',
      'e2e/**/*.{js,ts}',
      'bench/**/*.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
    },
  },
  {
    // Type-only imports are erased from the build and do not count.
    files: ['**/*.{js,ts,tsx}'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['server/src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...SERVER_LAYER_ZONES, PANEL_KIT_ZONE] }],
    },
  },
  {
    files: ['app/**/*.{js,ts,tsx}'],
    ignores: [THEME, API],
    rules: { 'no-restricted-imports': restricted([...DRAWING, ...DEVICE]) },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [THEME, API, SHELL_SOURCES],
    rules: { 'no-restricted-imports': restricted([...DRAWING, ...DEVICE], [SHELL]) },
  },
  {
    files: [`${THEME}/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': restricted(DEVICE, [SHELL]) },
  },
  {
    files: [`${API}/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': restricted(DRAWING, [SHELL]) },
  },
  {
    // The app and the server meet only in the contract, and the contract takes nothing but types
    // from the server: its code never reaches the app's bundle.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [SIDES_PATTERN, ZOD_PATTERN] },
      ],
    },
  },
  {
    // The app's side of the rule above, with the kit's texts and fields.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [THEME, ...TESTS],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [TEXT_PARTS], patterns: [SIDES_PATTERN, ZOD_PATTERN] },
      ],
    },
  },
  {
    files: ['server/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**', 'warehouse-app'], message: SIDES_MESSAGE }] },
      ],
    },
  },
  {
    // Raw SQL is written only in the database layer, inside named helpers tested on both
    // databases; elsewhere a query is built with the expression builder, which both compile.
    files: ['server/src/**/*.{ts,tsx}'],
    ignores: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              importNames: ['sql'],
              message: 'Build the query with the expression builder, or add a helper to db/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every query is a promise: one left un-awaited runs outside its transaction and loses its
    // error. Typed lint, for the server's files alone (a few seconds).
    files: ['server/src/**/*.{ts,tsx}', 'server/test/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: __dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'zod', message: "The app's bundle takes zod's small build: zod/mini." }],
          patterns: [
            { group: ['**/app/**'], message: SIDES_MESSAGE },
            { group: ['**/server/**'], message: SIDES_MESSAGE, allowTypeImports: true },
          ],
        },
      ],
    },
  },
  {
    // Colours are the palette's and types the kit text's presets; tests may name the values
    // they expect. The web rows' style sheet writes its type from the scale's tokens into plain
    // CSS text, which these rules do not see.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [THEME, '**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: TYPE_PROPERTY, message: TYPE_MESSAGE },
        { selector: `Literal[value=${HEX}]`, message: COLOUR_MESSAGE },
        { selector: `Literal[value=${CSS_COLOUR}]`, message: COLOUR_MESSAGE },
        { selector: `TemplateElement[value.raw=${CSS_COLOUR}]`, message: COLOUR_MESSAGE },
        { selector: 'Literal[raw=/^0x[0-9a-fA-F]{8}$/]', message: COLOUR_MESSAGE },
      ],
    },
  },
]);
