import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const subsystems = ['service', 'profile', 'browser', 'game', 'hands', 'accounts', 'backup'];

/** Relative-import patterns that reach into the subsystems not in `allowed`. */
function foreign(allowed) {
  return subsystems
    .filter((name) => !allowed.includes(name))
    .flatMap((name) => [`../${name}/*`, `../../${name}/*`, `../../../${name}/*`]);
}

function restrict(files, allowed, message) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: foreign(allowed), message }] }],
    },
  };
}

/** What a route file may import besides src/lib and Node's own modules. */
const ROUTE_IMPORTS = [
  // the route types and the helpers the route files share
  './route-types.js', './route-helpers.js',
  // the HTTP helpers
  '../http-body.js', '../http-reply.js', '../http-cookies.js', '../access-gates.js',
  // the service's own faces: the profile record rules, the browser runtime's
  // narrow interface, the cloud scope, the program identity, the default settings
  '../../profile/profile-record.js', '../browser-runtime.js', '../cloud-scope.js', '../app-identity.js', '../settings-store.js',
  // the accounts room's rules
  '../../accounts/user-rules.js', '../../accounts/default-content.js',
];

/** Matches every import specifier outside ROUTE_IMPORTS, the use cases, src/lib and node:. */
function routeFence() {
  const allowed = ROUTE_IMPORTS.map((name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|');
  return `^(?!(?:${allowed})$)(?!\\.\\./use-cases/)(?!\\.\\./\\.\\./lib/)(?!node:)`;
}

/**
 * The shell reaches the rest of the program only through src/lib and the
 * page bridge's contract; the service it supervises is a child process,
 * never an import.
 */
const shellOutside = {
  regex: '^(\\.\\./)+(src/(?!lib/)|web/(?!kit/desktop-shell\\.js$)|extension/|test/|tools/|bench/)',
  message: 'the shell imports only its own modules, src/lib and the page bridge contract',
};
/** Only the adapter knows the window toolkit; the logic sees it through WindowShell. */
const shellToolkit = [
  { regex: '^electron(/|$)', message: 'only shell/electron imports the window toolkit' },
  { regex: '^\\.{1,2}/(\\.\\./)*electron/', message: 'the shell logic and the updater reach the toolkit only through WindowShell' },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'public/**/*.js', 'extension/wpk-compat/**/*.js', '.test-tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // node:test's describe/it return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['tools/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  // The layout stays true: shared helpers import nothing of ours, subsystems
  // import only their own room and src/lib; the service entry is the one
  // place that wires them together.
  {
    files: ['src/lib/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'src/lib imports only src/lib' }] }] },
  },
  restrict(['src/profile/**/*.ts'], ['profile'], 'the profile room imports only its own modules and src/lib'),
  restrict(['src/browser/**/*.ts'], ['browser', 'game'], 'the browser runtime imports only its own modules, src/lib and the game bridge'),
  restrict(['src/game/**/*.ts'], ['game', 'hands'], 'the game bridge imports only its own modules, src/lib and the hand records'),
  restrict(['src/hands/**/*.ts'], ['hands'], 'hand history imports only its own modules and src/lib'),
  restrict(['src/accounts/**/*.ts'], ['accounts'], 'accounts import only their own modules and src/lib'),
  restrict(['src/backup/**/*.ts'], ['backup'], 'backup imports only its own modules and src/lib'),
  // Route files stand side by side (the index lists them) behind a fence:
  // they import the route types, the route and HTTP helpers, src/lib and the
  // faces of the rooms they serve, never another route file, the HTTP frame
  // or a room's internals. The route types are the one bridge: the other
  // rooms' objects reach a route only as the narrow types declared there.
  {
    files: ['src/service/routes/*.ts'],
    ignores: ['src/service/routes/index.ts', 'src/service/routes/route-types.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: routeFence(), message: 'a route file imports the route types, the route and HTTP helpers, src/lib and the faces listed in eslint.config.js' }] }],
    },
  },
  // A use case is what a route calls: it reads no request and writes no
  // reply, so it imports neither a route file nor the HTTP helpers.
  {
    files: ['src/service/use-cases/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../routes/*', '../http-*.js', '../management-server.js'], message: 'a use case imports no route file and no HTTP helper' }] }],
    },
  },
  {
    files: ['shell/*.ts', 'shell/update/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [shellOutside, ...shellToolkit] }] },
  },
  {
    // Which address may load where is a rule, not an effect: no files, no processes.
    files: ['shell/navigation.ts', 'shell/window-sizes.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [shellOutside, ...shellToolkit, { group: ['node:*'], message: 'the navigation and size rules are pure' }] }] },
  },
  {
    files: ['shell/electron/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [shellOutside] }] },
  },
  {
    // A failing one-argument assert.ok makes Node's assert re-read the test's
    // source to quote the expression; under tsx that search can recurse until
    // the stack overflows and the file is reported as hung instead of failed.
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.object.name='assert'][callee.property.name='ok'][arguments.length<2]",
        message: 'give assert.ok a message (or compare exactly with assert.equal / deepEqual / match)',
      }, {
        selector: "CallExpression[callee.name='assert'][arguments.length<2]",
        message: 'give assert a message (or compare exactly with assert.equal / deepEqual / match)',
      }],
    },
  },
  // The extension: the frame (the engine folder, the feature contract and the
  // main loop) imports no feature; each feature folder imports its own
  // modules, the frame and src/lib, never another feature; only the boot
  // knows every feature and registers them.
  {
    files: ['extension/src/frame/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'the extension frame imports no feature (only its own modules)' }] }] },
  },
  {
    files: ['extension/src/*/**/*.ts'],
    ignores: ['extension/src/frame/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./(?!frame/)(?!\\.\\./\\.\\./src/lib/)', message: 'an extension feature imports its own modules, the frame and src/lib, never another feature or the boot' }] }],
    },
  },
  {
    files: ['web/**/*.ts', 'extension/src/**/*.ts'],
    rules: {
      // Types are erased from the bundle, so a page may take the service's reply types instead of copying them.
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['node:*', '**/src/service/*', '**/src/browser/*', '**/src/accounts/*', '**/src/backup/*'], message: 'browser-side code imports only browser-side modules', allowTypeImports: true }] }],
    },
  },
);
