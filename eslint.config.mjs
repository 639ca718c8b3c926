import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import prettier from 'eslint-config-prettier';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const appSource = 'apps/mobile/src';

/** Where the app's layers may not import from (see docs/ARCHITECTURE.md). */
export const appLayerZones = [
  {
    target: `./${appSource}/ui`,
    from: [`./${appSource}/data/services`, `./${appSource}/data/database`],
    message: 'Screens reach local data and the backend through controllers and query hooks.',
  },
  {
    target: `./${appSource}/data`,
    from: [`./${appSource}/controllers`, `./${appSource}/ui`],
    message: 'The data layer does not reach up to controllers or screens.',
  },
  ...['core', 'platform'].map((layer) => ({
    target: `./${appSource}/${layer}`,
    from: [`./${appSource}/data`, `./${appSource}/controllers`, `./${appSource}/ui`],
    message: `${layer} stands alone: it imports neither data, controllers nor screens.`,
  })),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/.expo/**',
      '**/coverage/**',
      '**/test-results/**',
      'apps/mobile/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // TypeScript files count as modules for the import rules (by default only .js does).
      ...importX.flatConfigs.typescript.settings,
      // Resolves the app's "@/" alias and the workspaces through each package's tsconfig.
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['apps/*/tsconfig.json', 'packages/*/tsconfig.json'],
        }),
      ],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      // An async function is how an implementation of a Promise-returning interface says so, awaiting
      // or not.
      '@typescript-eslint/require-await': 'off',
      'import-x/no-cycle': 'error',
      // The package root pulls every function (and its locales) into the bundle for one `format`.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'date-fns',
              message: "Import each function from its own path: 'date-fns/format'.",
            },
          ],
        },
      ],
    },
  },
  {
    // The app's layers: screens and shared pieces reach local data and the backend through the
    // controllers and query hooks, data never reaches up to them, and core and platform stand alone.
    // Tests and the test helpers wire whole containers and are outside the layers.
    files: ['apps/mobile/src/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**', 'apps/mobile/src/test-utils/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: appLayerZones }] },
  },
  {
    // Tests reach into rendered elements, whose props the test renderer types as any.
    files: [
      '**/__tests__/**/*.{ts,tsx}',
      '**/test/**/*.ts',
      '**/e2e/**/*.ts',
      'apps/mobile/jest.setup.ts',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // jest.mock factories must require lazily.
    files: ['apps/mobile/jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  prettier,
);
