/*
 * Sets the lint rules for the whole repository and uses them to hold the client's architecture in
 * place. General presets and relaxations come first, then entries that apply by path: browser
 * globals are kept to the platform layer, each layer is barred from importing the ones above it,
 * and the chart library is confined to one module. The import bans are produced by a helper from a
 * layer's name and its list of forbidden neighbours, so moving a layer means editing those lists.
 */
import globals from 'globals'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

// Browser facilities that only app/src/platform may touch
const platformOnlyGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'history', 'location', 'fetch', 'XMLHttpRequest', 'navigator', 'Notification']
  .map((name) => ({ name, message: `Use the platform layer (app/src/platform) instead of ${name}.` }))

/** What a layer of the client may not import: each layer sees only the ones beneath it. */
function layerBans(layer, banned) {
  // Patterns are compared with the import path as written, not with the file it resolves to, so
  // each banned name is listed under the alias and under one and two steps up. For store and pages
  // this gives "@/pages", "../pages" and "../../pages", each also with everything below it. A file
  // such as pages.ts needs an entry of its own, because the pattern for the folder does not match
  // that name.
  return {
    'no-restricted-imports': ['error', {
      patterns: banned.map((name) => ({
        group: [`@/${name}`, `@/${name}/**`, `../${name}`, `../${name}/**`, `../../${name}`, `../../${name}/**`],
        message: `${layer} may not import ${name}/ (see the README of ${layer}).`,
      })),
    }],
  }
}

/**
 * Order matters: when several entries match a file and set the same rule, the last one's options
 * replace the earlier ones and are not merged with them. The relaxations therefore follow the
 * presets, and entries sharing a rule cover separate paths: each layer has its own folder, and the
 * general chart ban skips the gauge module, which has a narrower list. A second import ban added
 * for a layer's files would silently cancel the first.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.data/**', '.cache/**', 'e2e/.app-dist/**', 'e2e/.console-dist/**', 'e2e/.artifacts/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/prop-name-casing': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,vue}', 'console/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...platformOnlyGlobals] },
  },
  // the direction of the layers: pages → composables, components → store, common → platform
  { files: ['app/src/platform/**/*.{ts,vue}'], rules: layerBans('platform', ['common', 'store', 'mixins', 'components', 'composables', 'pages', 'pages.ts', 'launch', 'App.vue']) },
  { files: ['app/src/common/**/*.ts'], rules: layerBans('common', ['mixins', 'components', 'composables', 'pages', 'pages.ts', 'launch']) },
  { files: ['app/src/store/**/*.ts'], rules: layerBans('store', ['mixins', 'components', 'composables', 'pages', 'pages.ts', 'launch']) },
  { files: ['app/src/mixins/**/*.ts'], rules: layerBans('mixins', ['components', 'composables', 'pages', 'pages.ts', 'launch']) },
  { files: ['app/src/components/**/*.{ts,vue}'], rules: layerBans('components', ['mixins', 'pages', 'pages.ts', 'launch']) },
  { files: ['app/src/composables/**/*.ts'], rules: layerBans('composables', ['mixins', 'pages', 'pages.ts', 'launch']) },
  { files: ['app/src/pages/**/*.vue'], rules: layerBans('pages', ['mixins', 'launch', 'pages.ts']) },
  // the staff gauge: ECharts' core with the gauge and the canvas renderer, nothing more, and only in its platform module
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/chart/gauge.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: 'ImportDeclaration[source.value=/^echarts/], ImportExpression[source.value=/^echarts/]', message: 'ECharts is imported by app/src/platform/chart/gauge.ts alone.' }],
    },
  },
  {
    files: ['app/src/platform/chart/gauge.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: 'ImportDeclaration[source.value=/^echarts/]:not([source.value=/^echarts\\/(core|charts|renderers)$/])', message: 'Only echarts/core, echarts/charts and echarts/renderers: the gauge needs nothing else.' },
        { selector: 'ImportDeclaration[source.value="echarts/charts"] > ImportSpecifier:not([imported.name=/^Gauge/])', message: 'The gauge is the only chart drawn.' },
        { selector: 'ImportDeclaration[source.value="echarts/renderers"] > ImportSpecifier:not([imported.name="CanvasRenderer"])', message: 'The canvas renderer is the only one used.' }],
    },
  },
  {
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
)
