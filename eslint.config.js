import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const contractValues = { name: '@ternique/contract', allowTypeImports: true, message: 'Import values from @ternique/contract/codes or /percent only.' }
const contractModules = { group: ['@ternique/contract/*', '!@ternique/contract/codes', '!@ternique/contract/percent'], allowTypeImports: true, message: 'Import values from @ternique/contract/codes or /percent only.' }

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.stryker-tmp*/**', 'reports/**', 'data/**', '**/coverage/**', 'app/android/**', 'app/ios/**', 'server/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Handlers take their body, query and parameter types from the route's schema through the TypeBox
    // type provider, so a type written beside the schema can no longer drift from it.
    // The payment notifications have no schema (raw bytes); the console's routes follow the same rule.
    files: ['server/src/areas/**/*routes*.ts', 'server/src/console/*routes*.ts'],
    ignores: ['server/src/areas/recharge/provider-routes.ts'],
    rules: {
      'no-duplicate-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'CallExpression[callee.property.name=/^(get|post|put|patch|delete|route)$/][typeArguments]', message: 'Route on fastify.withTypeProvider<TypeBoxTypeProvider>() and let the schema type the request.' },
        { selector: "ImportDeclaration[source.value='@ternique/contract'] ImportSpecifier[importKind='type']", message: 'Route files take request types from the schema, not from a type import beside it.' },
      ],
    },
  },
  {
    // The app takes types from the contract and, at run time, only its plain code tables (no schema library).
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [contractValues], patterns: [contractModules] }] },
  },
  {
    // So does the console (its wire types are the contract's), with the operators' role table besides.
    files: ['console/src/**/*.ts', 'console/src/**/*.vue'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [contractValues], patterns: [{ ...contractModules, group: [...contractModules.group, '!@ternique/contract/console-roles'] }] }] },
  },
  {
    // Screens, components, composables, the API and the store use the platform layer through its index.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**', 'app/src/App.vue', 'app/src/**/*.test.ts', 'app/src/**/*-fixture.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [contractValues],
          // The chart view stays a module of its own so that only the page showing a chart loads it.
          patterns: [contractModules, { group: ['@/platform/*', '!@/platform/host', '!@/platform/host/icons', '!@/platform/chart'], message: 'Import from @/platform.' }],
        },
      ],
    },
  },
)
