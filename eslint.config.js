/*
 * Lints the JavaScript and TypeScript sources and enforces the layering of the service through its
 * imports. General rule sets come first, then adjustments for tests, then the import rules for
 * TypeScript files. Those import rules work on resolved files: the resolver settings turn an
 * import such as ./slices.js into slices.ts, and the cycle and path rules then judge the file
 * found. Without that mapping a .js import with only a .ts source beside it would not resolve, and
 * its edge would be missing from both checks.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

/**
 * Order matters: where several entries match a file, the later one wins, so the project's rules
 * and the test exemption must follow the recommended sets they relax. The path zones add up
 * instead, and an import is reported if any zone forbids it. A file in
 * src/service/services/LocalDB falls under the zones for services, for factories and for the store
 * itself. It may import its own folder, because except is resolved against from (src/service), but
 * importing src/service/services/Printing.ts is an error. A new service folder is covered only
 * once it is added to the target lists.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  js.configs.recommended,
  { files: ['**/*.mjs', '**/*.js'], languageOptions: { globals: globals.node } },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Tests read deep reply shapes of the fakes; the service code names its types.
    files: ['test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    // Imports name the compiled `.js`; the source is the `.ts` beside it.
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: {
      // Type-only imports count too: a loop of types still ties the files into one knot.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      // Dependencies point inward: no layer imports one above it.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: [
                'src/service/services',
                'src/service/operations',
                'src/service/proxy',
                'src/service/adapters',
                'src/service/strategies',
                'src/service/factories',
                'src/service/validations',
                'src/service/interfaces',
              ],
              from: ['src/service/controllers', 'src/service/routes', 'src/service/middleware'],
              message: 'Services, operations, the store and the clients never import the HTTP layer.',
            },
            {
              // The fiscal link: clients under the strategies under the facade.
              target: ['src/service/proxy', 'src/service/adapters'],
              from: [
                'src/service/operations',
                'src/service/factories',
                'src/service/strategies',
                'src/service/services/GnkService.ts',
                'src/service/services/Utils.ts',
              ],
              message: 'The clients stand under the operations, the fiscal strategies and their facade; they never import them.',
            },
            {
              target: ['src/service/services', 'src/service/validations', 'src/service/interfaces'],
              from: ['src/service/factories'],
              message: 'The factories stand over the operations and services; services never import them.',
            },
            {
              target: ['src/service/strategies'],
              from: ['src/service/operations', 'src/service/factories', 'src/service/services/GnkService.ts', 'src/service/services/Utils.ts'],
              message: 'The fiscal strategies stand under their facade and the operations; they never import them.',
            },
            {
              target: ['src/service/services/LocalDB'],
              from: ['src/service'],
              except: ['./services/LocalDB'],
              message: 'The store stands under the services and the clients; it imports only platform and common.',
            },
            {
              target: ['src/platform', 'src/common'],
              from: ['src/service', 'src/main.ts'],
              message: 'The platform and common layers stand under the service and know nothing of it.',
            },
          ],
        },
      ],
    },
  },
);
