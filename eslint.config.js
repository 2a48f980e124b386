import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The page runs in the browser: it reaches the host only through the bridge, and of the core it
    // takes at run time only the pure helpers it shares with the command line (the string table, the
    // amount and time formats, the pay dialog's checks, the contact search, the shown file names);
    // everything else only as types.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'the UI runs in the browser' },
            {
              group: [
                '**/host/*',
                '!**/host/snapshots.ts',
                '!**/host/router_types.ts',
                '!**/host/chat_snapshots.ts',
                '!**/host/list_patch.ts',
              ],
              message: 'the UI reaches the host through src/ui/bridge',
            },
            {
              group: [
                '**/core/*/*',
                '**/core/*/*/**',
                '!**/core/constants/app_constants.ts',
                '!**/core/constants/app_strings.ts',
                '!**/core/state/pay_check.ts',
                '!**/core/state/contact_search.ts',
                '!**/core/util/attachment_name.ts',
                '!**/core/util/control_text.ts',
              ],
              allowTypeImports: true,
              message: 'the UI takes the core as types; what it needs of the core comes in a snapshot',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/core/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:net', 'node:fs', 'node:fs/*', 'better-sqlite3', 'node:os', 'node:path'],
              message: 'core reaches the platform through src/platform interfaces',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['bin/quorna', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
