import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { indexImports } from './lint/index_imports.js';

const productCode = ['client/**/*.{ts,tsx}', 'native/**/*.ts', 'simulator/**/*.ts', 'testing/**/*.{ts,tsx}'];
const tests = ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'scripts/**'];

// Every file belongs to a layer by the folder it sits in; the first pattern that matches wins, so
// a new file is guarded the moment it is saved, whatever its name.
const layers = [
  // Test kits of one client area build hosts from fakes; kits that bring in the simulator or a host
  // live in the top-level testing/ folder, outside client/.
  { type: 'client-kit', pattern: 'client/**/testing' },
  { type: 'kit', pattern: ['testing', 'native/**/testing', 'simulator/testing'], partialMatch: false },
  { type: 'controller', pattern: 'client/main/controller' },
  { type: 'view', pattern: 'client/main' },
  { type: 'port', pattern: 'client/platform' },
  { type: 'unit', pattern: 'client/*' },
  // The SOCKS5 codec: the relay speaks it to nodes and the simulator's nodes answer in it, so it sits
  // apart from the hosts where both may reach it, and reaches nothing of theirs.
  { type: 'protocol', pattern: 'native/socks5' },
  { type: 'host', pattern: 'native' },
  { type: 'simulator', pattern: 'simulator' },
];

// Composition roots: the client's entry picks the host, the local stack starts host and simulator.
const roots = [
  {
    pattern: ['client/main/main.tsx', 'client/main/start_home.ts', 'native/desktop/stack.ts'],
    category: 'root',
  },
  // The client's configuration sits in client/ itself, beside the units, and belongs with them; the
  // local ports are shared with the desktop host and the simulator, which listen on them.
  { pattern: ['client/config.ts', 'client/local_ports.ts'], category: 'config' },
];

const viewsOnlyName =
  'Views read the controller and call its operations; of a unit or a port they may name only a type.';
const layerPolicies = [
  { from: { element: { type: 'view' } }, allow: { to: { element: { type: ['view', 'controller'] } } } },
  {
    from: { element: { type: 'view' } },
    allow: { to: { element: { type: ['unit', 'port'] } }, dependency: { kind: 'type' } },
  },
  {
    // Pure formatting of values a view shows; nothing that talks to the platform.
    from: { element: { type: 'view' } },
    allow: {
      to: { file: { path: 'client/account/platform_client/**' } },
      dependency: { specifiers: ['yuan', 'displayPlatformDate', 'platformMessageOf'] },
    },
  },
  {
    from: { element: { type: 'controller' } },
    allow: { to: { element: { type: ['controller', 'unit', 'port'] } } },
  },
  {
    from: { element: { type: ['controller', 'unit', 'kit', 'host', 'simulator'] } },
    allow: { to: { file: { categories: 'config' } } },
  },
  { from: { element: { type: 'unit' } }, allow: { to: { element: { type: ['unit', 'port'] } } } },
  { from: { element: { type: 'port' } }, allow: { to: { element: { type: 'port' } } } },
  {
    from: { element: { type: 'client-kit' } },
    allow: { to: { element: { type: ['client-kit', 'view', 'controller', 'unit', 'port'] } } },
  },
  { from: { element: { type: 'kit' } }, allow: { to: { element: { type: '*' } } } },
  // The hosts and the simulator implement the ports; the update channel's table is shared with the page.
  {
    from: { element: { type: 'host' } },
    allow: { to: { element: { type: ['host', 'port', 'unit', 'kit', 'protocol'] } } },
  },
  {
    from: { element: { type: 'simulator' } },
    allow: { to: { element: { type: ['simulator', 'port', 'kit', 'protocol'] } } },
  },
  { from: { element: { type: 'protocol' } }, allow: { to: { element: { type: 'protocol' } } } },
  // Last, so that it holds over the layer the root's folder gives it.
  { from: { file: { categories: 'root' } }, allow: { to: { element: { type: '*' } } } },
  { from: { file: { categories: 'root' } }, allow: { to: { file: { categories: 'config' } } } },
  { from: { file: { categories: 'config' } }, allow: { to: { file: { categories: 'config' } } } },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['client/**/*.{ts,tsx}', 'bench/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    languageOptions: { parserOptions: { ecmaVersion: 'latest', sourceType: 'module' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // TypeScript has its own privacy; a leading underscore only marks a parameter that is not used.
    files: productCode,
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'parameter', format: null, leadingUnderscore: 'allow' },
        { selector: 'default', format: null, leadingUnderscore: 'forbid' },
        // Constants are camelCase like every other value; PascalCase is for components and classes.
        {
          selector: 'variable',
          modifiers: ['const'],
          format: ['camelCase', 'PascalCase'],
          leadingUnderscore: 'forbid',
        },
        { selector: ['objectLiteralProperty', 'typeProperty'], modifiers: ['requiresQuotes'], format: null },
      ],
    },
  },
  {
    files: productCode,
    ignores: tests,
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layers,
      'boundaries/files': roots,
      'boundaries/include': productCode,
      'import/resolver': { typescript: { project: 'tsconfig.json' } },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message: viewsOnlyName + ' (layer map in CONTRIBUTING.md)',
          policies: layerPolicies,
        },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    // Product code only: a test or a test kit may reach the part it sets up or checks.
    files: ['client/**/*.{ts,tsx}'],
    ignores: [
      '**/*.test.{ts,tsx}',
      '**/testing/**',
      // The platform client's node records build the VPN's ProxyLine, so through the platform
      // client's index this file would close a circle; it goes once ProxyLine has a file of its own.
      'client/acceleration/pomri_vpn.ts',
    ],
    plugins: { local: indexImports },
    rules: { 'local/index-imports': 'error' },
  },
  {
    // A circle anywhere, tests and tooling included, means two files cannot change apart.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  prettier,
);
