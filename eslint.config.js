/*
 * Exports ESLint's flat config for the JavaScript, TypeScript and Vue code. Where several entries
 * match a file, a later one overrides an earlier one, so the shared presets come first and the
 * project's own rules follow.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import prettier from 'eslint-config-prettier/flat'

/**
 * An entry holding nothing but `ignores` applies globally; with another key beside it, it would
 * limit that entry alone. For `.vue` files the Vue parser hands script blocks on to the TypeScript
 * parser.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.build-*/**', '**/data/**', '**/.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // The runtime's shell draws with render functions; its small private views sit together.
    files: ['runtime/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  // Layout is Prettier's; ESLint keeps to what code means.
  prettier,
)
