// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

const angularPackages = {
  group: ['@angular/*', '@angular/**'],
  message: 'This layer is plain TypeScript.',
};
const screens = {
  group: ['**/login_screen', '**/ops_shell/*', '**/main'],
  message: 'Imports point one way: json, platform, config → admin_api → screens → main.',
};
const platform = {
  group: ['**/platform', '**/platform/*'],
  message: 'Display code reaches the platform only through AdminApi.',
};
const mainModule = {
  group: ['**/main'],
  message: 'Imports point one way: screens do not import main.',
};
const consoleFolder = {
  group: ['**/ops_shell', '**/ops_shell/*'],
  message: 'Only the root gate opens the console, through its screen.',
};
// The root gate's view of the console: the screen and nothing else of the folder.
const consoleFace = {
  group: ['**/ops_shell/*', '!**/ops_shell/ops_shell'],
  message: 'The console folder has one face: ops_shell/ops_shell (OpsShellScreen).',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-check/**',
      'dist-demo/**',
      'dist-server*/**',
      'node_modules/**',
      '.angular/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      '.data/**',
      '.reports/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'corvia', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'corvia', style: 'camelCase' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      // The outputs keep the names the console's document gives its callbacks (onSelect, onRetry…).
      '@angular-eslint/no-output-on-prefix': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  // Imports point one way; the framework-free core never imports Angular.
  {
    files: [
      'src/app/json/**/*.ts',
      'src/app/config.ts',
      'src/app/admin_api.ts',
      'src/app/answer_rules.ts',
      'src/app/contract.ts',
    ],
    ignores: ['**/*.component.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [angularPackages, screens] }] },
  },
  {
    files: ['src/app/json/**/*.ts', 'src/app/config.ts', 'src/app/answer_rules.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            angularPackages,
            screens,
            platform,
            { group: ['**/admin_api'], message: 'The core does not know the client.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            angularPackages,
            screens,
            { group: ['**/admin_api'], message: 'The platform does not know the client.' },
          ],
        },
      ],
    },
  },
  // Display code: screens and elements. Where two blocks match a file, the later one's list
  // replaces the earlier one's, so each block below carries its files' whole list.
  {
    files: ['src/app/login_screen*.ts', 'src/app/ops_shell/**/*.ts', 'src/app/theme.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platform, mainModule] }] },
  },
  // Only the root gate opens the console, and only through its screen.
  {
    files: ['src/app/login_screen*.ts', 'src/app/theme.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platform, mainModule, consoleFolder] }],
    },
  },
  {
    files: ['src/main.ts', 'src/app/icons.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [consoleFolder] }] },
  },
  {
    files: ['src/app/root_gate.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [consoleFace] }] },
  },
  // The builders and their pure helpers run in Node too.
  {
    files: [
      'src/app/ops_shell/sections.ts',
      'src/app/ops_shell/format.ts',
      'src/app/ops_shell/display.ts',
      'src/app/ops_shell/palette.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [angularPackages, platform, mainModule] }],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.ts'],
    rules: { '@angular-eslint/component-selector': 'off' },
  },
);
