import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';

const hostBoundary = {
  group: ['**/native', '**/native/**', '**/simulator', '**/simulator/**'],
  message: 'client/ never reaches into a host or the simulator.',
};
const viewsOnlyName = 'Views read the controller and call its operations; only record types may be imported.';
const productCode = ['client/**/*.{ts,tsx}', 'native/**/*.ts', 'simulator/**/*.ts'];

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
        { selector: ['objectLiteralProperty', 'typeProperty'], modifiers: ['requiresQuotes'], format: null },
      ],
    },
  },
  {
    // The client runs on any host; only its entry decides which one.
    files: ['client/**/*.{ts,tsx}'],
    // Tests may drive client units through the Node adapters and the simulator.
    ignores: ['client/main/main.tsx', 'client/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [hostBoundary] }] },
  },
  {
    // Views render the controller's state and call its operations; they never reach the platform
    // client, the stores, the bridges or a port themselves. A record's type is fine to name.
    files: ['client/main/**/*.tsx', 'client/main/{shell,tabs,dialogs,widgets,update}/**/*.ts'],
    ignores: ['client/main/main.tsx', 'client/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            hostBoundary,
            {
              group: [
                '**/platform',
                '**/platform/**',
                '**/platform_session_store',
                '**/node_selection_store',
                '**/pomri_vpn',
                '**/accelerator_usage_reporter',
                '**/update_service',
                '**/update_download',
                '**/android_update_installer',
              ],
              allowTypeImports: true,
              message: viewsOnlyName,
            },
            {
              // The index names the operations and the readings a view may use; a flow is never one.
              group: ['**/controller/*'],
              message: 'Views reach the controller through its index, never a flow or one of its parts.',
            },
            {
              group: ['**/platform_client', '**/platform_client/**'],
              allowTypeImports: true,
              // Pure formatting of values a view shows; nothing that talks to the platform.
              allowImportNames: ['yuan', 'displayPlatformDate', 'platformMessageOf'],
              message: viewsOnlyName,
            },
          ],
        },
      ],
    },
  },
  {
    // Test support of the screen: like the tests themselves, it builds hosts from fakes and the simulator.
    files: ['client/main/testing/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  prettier,
);
