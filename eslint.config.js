import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const screenModules = [
  'login',
  'UserDataCache',
  'globalSettings',
  'MyFloorplans',
  'floorplanDetails',
  'imageShow',
  'submitNewJob',
  'uploadAdditionalSketches',
  'messageCentre',
  'sendFinalPlans',
  'canvasZoom',
  'requestAmendments',
];
const names = screenModules.join('|');
const screenRegex = `(^|/)Scripts/(${names})(\\.ts)?$`;
const siblingScreenRegex = `^\\./(${names})(\\.ts)?$`;
// From a subfolder of Scripts/ (editor/, plans/, pictures/...), a screen module is one folder up.
const parentScreenRegex = `^\\.\\./(${names})(\\.ts)?$`;

// Text from the service or the user is only ever set as text.
const noHtmlSinks = {
  'no-restricted-properties': [
    'error',
    ...['innerHTML', 'outerHTML'].flatMap((property) => [
      { object: 'document', property, message: 'Set text with textContent.' },
    ]),
    { object: 'document', property: 'write', message: 'Never write HTML into the document.' },
    { object: 'document', property: 'writeln', message: 'Never write HTML into the document.' },
  ],
  'no-restricted-syntax': [
    'error',
    {
      selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]',
      message: 'Set text with textContent; build elements with createElement.',
    },
    {
      selector: "CallExpression[callee.property.name=/^(write|writeln)$/][callee.object.name='document']",
      message: 'Never write HTML into the document.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      '.tmp/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      ...noHtmlSinks,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The tests' fixtures stand above the app and the service: neither imports them.
  {
    files: ['app/**/*.ts', 'service/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        ...noHtmlSinks['no-restricted-syntax'],
        ...['ImportDeclaration', 'ImportExpression', 'ExportNamedDeclaration', 'ExportAllDeclaration'].map((node) => ({
          selector: `${node}[source.value=/(^|\\/)testing\\//]`,
          message: 'Only tests use what testing/ holds.',
        })),
      ],
    },
  },
  // The layers: imports go one way only, from screens down to the platform.
  {
    files: ['app/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../Scripts/*', '../api/*', '../*.ts'], message: 'The platform layer imports nothing above it.' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/Scripts/{Resources,IO,Device,CacheHelper,buildSettings}.ts',
      // The foundation encodes pictures with it, so it keeps the foundation's rules.
      'app/Scripts/pictures/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // records.ts is plain data with no imports, shared with the development service.
            { regex: '^\\.\\./api/(?!records$)', message: 'Foundation modules do not call the service client.' },
            { regex: screenRegex, message: 'Foundation modules do not import screen modules.' },
            { regex: siblingScreenRegex, message: 'Foundation modules do not import screen modules.' },
            { regex: parentScreenRegex, message: 'Foundation modules do not import screen modules.' },
          ],
        },
      ],
    },
  },
  // What serves the screens: it may use the service client, the foundation and the platform.
  {
    files: ['app/Scripts/{editor,plans,sends,jobs,offline}/**/*.ts'],
    // Their tests may drive them with the screen's own parts (the canvas zoom).
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: parentScreenRegex, message: 'What serves the screens never imports a screen module.' },
            { regex: screenRegex, message: 'What serves the screens never imports a screen module.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/api/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: screenRegex, message: 'The service client does not import screen modules.' }] },
      ],
    },
  },
  {
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+app/(?!api/(records|fileKinds)$)',
              message: 'The service shares only the wire records and the rule for what a file is.',
            },
          ],
        },
      ],
    },
  },
);
