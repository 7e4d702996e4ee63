// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// The console's two floors: src/core/ runs without Angular (the contract, the client, the JSON
// model, the platform, the section builders, the theme) and src/app/ holds the screens on top of
// it. Everything outside src/ (server, checker, scripts, benchmarks, browser tests) stands on
// src/core/ alone.
const angularPackages = {
  group: ['@angular/*', '@angular/**'],
  message: 'src/core runs without Angular.',
};
const appFloor = {
  group: ['**/app', '**/app/**', '**/main'],
  message: 'src/core is below the screens: it imports nothing from src/app.',
};
const appFromOutside = {
  group: ['**/src/app', '**/src/app/**'],
  message: 'Only the console itself imports src/app; everything else stands on src/core.',
};
const browserTests = {
  group: ['**/e2e', '**/e2e/**'],
  message: 'The browser tests stand on the scripts, not the other way round.',
};
const platform = {
  group: ['**/platform', '**/platform/*'],
  message: 'Only the client and the entry point reach the platform.',
};
const client = {
  group: ['**/admin_api'],
  message: 'This part of the core does not know the client.',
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

// The reference server's rooms: api/ (the Operations API), demo/ (the data it is filled with),
// backup/ (npm run backup and restore), checker/ (npm run check-api) and testing/ (the test rig),
// with main.ts above them. A room's product files enter another room only through its door.
const testRig = {
  group: ['**/testing', '**/testing/*', '**/*.testing', '**/*.testing.ts'],
  message: 'Product code never imports the test rig or a testing face.',
};
const serverMain = {
  group: ['**/server/main', '../main', '../../main'],
  message: 'main.ts starts the server; nothing imports it.',
};
/** Another room of the server, closed to a block's files or open only through `doors`. */
function serverRoom(room, message, doors = []) {
  return { group: [`**/${room}/*`, ...doors.map((door) => `!**/${room}/${door}`)], message };
}
const checkerRoom = serverRoom(
  'checker',
  'The checker is a program of its own; nothing of the server imports it.',
);
const backupRoom = serverRoom('backup', 'Backup and restore are programs of their own.');
const demoRoom = serverRoom('demo', 'Only the API seeds the demo data.');
// The API seeds its database through demo_data; main.ts holds the data lock restore waits for.
const demoDoor = serverRoom('demo', 'The API fills its database through demo/demo_data alone.', [
  'demo_data',
]);
const lockDoor = serverRoom('backup', 'Of backup/, the server takes the data lock alone.', [
  'data_lock',
]);
const apiRoom = serverRoom(
  'api',
  "The checker judges an Operations API from outside, through the console's client.",
);
const schemaDoor = serverRoom(
  'api',
  'The demo data knows the database and the time units, nothing else of the API.',
  ['db', 'time_units'],
);
const settingsDoor = serverRoom(
  'api',
  'Backup and restore know the database and the settings, nothing else of the API.',
  ['db', 'settings'],
);
const appBeyondContract = {
  group: ['**/src/app', '**/src/app/**', '**/src/core/**', '!**/src/core/contract'],
  message: 'The server shares the contract with the console, and nothing else of it.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-check/**',
      'dist-demo/**',
      'dist-start/**',
      'dist-server*/**',
      'node_modules/**',
      '.runtime/**',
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
  // Where two blocks match a file, the later one's list replaces the earlier one's, so each block
  // below carries its files' whole list.
  {
    files: ['src/core/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [angularPackages, appFloor] }] },
  },
  // Within the core, only the client reaches the platform, and the platform knows no client.
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/admin_api*.ts', 'src/core/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [angularPackages, appFloor, platform, client] },
      ],
    },
  },
  {
    files: ['src/core/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [angularPackages, appFloor, client] }],
    },
  },
  // Screens reach the platform only through the client; only the root gate opens the console.
  {
    files: ['src/app/ops_shell/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platform, mainModule] }] },
  },
  {
    files: ['src/app/login_screen*.ts'],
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
    files: ['src/app/admin_root.ts', 'src/app/console_outlet.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [consoleFace] }] },
  },
  // Outside src/, nothing imports the screens; the scripts import no browser test. The server's
  // rooms below narrow this further.
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.ts', '*.config.mts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appFromOutside] }] },
  },
  {
    files: ['scripts/**/*.ts', 'scripts/**/*.mjs'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appFromOutside, browserTests] }] },
  },
  // The server's rooms; their tests may reach anything, as tests do.
  {
    files: ['server/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [testRig, serverMain, checkerRoom, backupRoom, demoDoor, appBeyondContract],
        },
      ],
    },
  },
  {
    files: ['server/demo/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [testRig, serverMain, checkerRoom, backupRoom, schemaDoor, appBeyondContract] },
      ],
    },
  },
  {
    files: ['server/backup/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [testRig, serverMain, checkerRoom, demoRoom, settingsDoor, appBeyondContract],
        },
      ],
    },
  },
  {
    files: ['server/checker/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [testRig, serverMain, apiRoom, backupRoom, demoRoom, appFromOutside] },
      ],
    },
  },
  {
    files: ['server/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [testRig, checkerRoom, lockDoor, demoRoom, appBeyondContract] },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.ts'],
    rules: { '@angular-eslint/component-selector': 'off' },
  },
);
