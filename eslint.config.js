import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The page's layers, lowest first: each imports only from those on its left. Higher layers hand
// lower ones what they need as hooks registered at start-up.
const LAYERS = ['platform', 'core', 'playback', 'ui', 'features', 'app'];
const TEST_FILES = ['src/client/**/*.test.ts', 'src/client/**/*.test.tsx'];
// Any layer's test stack (testing.ts, test-support.ts) may serve a test file of any layer.
const TEST_STACK = String.raw`(?!.*/(testing|test-support)\.tsx?$)`;

function layerPattern(layer, forTests) {
  const above = LAYERS.slice(LAYERS.indexOf(layer) + 1);
  const below = LAYERS.slice(0, LAYERS.indexOf(layer));
  const instead =
    below.length === 0
      ? 'platform stands on the host alone: take what it needs as a parameter.'
      : 'register a hook from the higher layer at start-up (as core/api/hooks.ts does), or move the shared piece down.';
  return {
    regex: `^${forTests ? TEST_STACK : ''}(.*/)?(${above.join('|')})(/|$)`,
    message: `${layer} may not import ${above.join(', ')}: ${instead}${forTests ? " Test files may import any layer's test stack." : ''}`,
  };
}

function layerRules(layer, forTests) {
  if (LAYERS.indexOf(layer) === LAYERS.length - 1) return [];
  return [
    {
      files: forTests ? TEST_FILES.map((f) => f.replace('**', `${layer}/**`)) : [`src/client/${layer}/**`],
      ...(forTests ? {} : { ignores: TEST_FILES }),
      rules: { 'no-restricted-imports': ['error', { patterns: [layerPattern(layer, forTests)] }] },
    },
  ];
}

// Features meet only through each other's public face, features/<area>/index.ts, and only
// downwards in this order (lowest first), so no two feature folders import each other. Where a
// lower feature needs a higher one, the app registers it at start-up (a hook or a page taken by
// name, as discovery takes the player page). The patterns climb exactly out of the importing
// file's feature folder, so an inner folder that shares a feature's name (endings/player) is
// not taken for that feature. Tests may reach inside.
const FEATURES = ['pay', 'promo', 'discovery', 'endings', 'user', 'player'];
const FEATURE_DEPTHS = 4;

function featureFaceRules() {
  return FEATURES.flatMap((area, i) => {
    const lower = FEATURES.slice(0, i).join('|');
    const higher = FEATURES.slice(i + 1).join('|');
    return Array.from({ length: FEATURE_DEPTHS }, (_, depth) => {
      const out = String.raw`^(\.\./){${depth + 1}}`;
      const rules = [layerPattern('features', false)];
      if (higher)
        rules.push({
          regex: `${out}(${higher})(/|$)|(^|/)features/(${higher})(/|$)`,
          message: `${area} stands below ${higher.split('|').join(', ')}: have the app register what ${area} needs from above at start-up (a hook or a page taken by name, see app/feature-hooks.ts), or move the shared piece down to ui/ or core/.`,
        });
      if (lower)
        rules.push({
          regex: String.raw`${out}(${lower})/(?!index\.ts$)|(^|/)features/(${lower})/(?!index\.ts$)`,
          message: `${area} may use another feature only through its face: import '../<area>/index.ts' (export what is needed there).`,
        });
      return {
        files: [`src/client/features/${area}/${'*/'.repeat(depth)}*.{ts,tsx}`],
        ignores: TEST_FILES,
        rules: { 'no-restricted-imports': ['error', { patterns: rules }] },
      };
    });
  });
}

// The host and the page meet only through src/shared: the host never reaches into the page, and
// shared code stands on neither side. Tests of both ends together may.
const SIDE_RULES = [
  {
    files: ['src/host/**'],
    ignores: ['src/host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`(^|/)client/`,
              message:
                'The host may not import the page: put the contract both sides speak (types, channel names, message shapes) in src/shared/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/shared/**'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`(^|/)(client|host)/`,
              message: 'src/shared/ stands on neither side: take what it needs as a parameter.',
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', '.tmp/**', 'test-artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  ...LAYERS.flatMap((layer) => [...layerRules(layer, false), ...layerRules(layer, true)]),
  ...featureFaceRules(),
  ...SIDE_RULES,
);
