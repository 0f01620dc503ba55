/*
 * Lints the repository's JavaScript, TypeScript and Vue sources through one ordered list of
 * flat-config entries. Where several entries match a file their settings merge and the later one
 * wins, so the shared presets come first and the local changes follow. Vue files go through the
 * Vue parser, which hands their script blocks to the TypeScript parser. The two promise rules need
 * type information, so they sit in an entry of their own that names the tsconfig projects to read
 * it from.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/**
 * An entry holding nothing but `ignores` excludes those paths from every other entry; beside
 * `files`, as in the last entry, `ignores` narrows that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-native/**',
      '**/node_modules/**',
      'android/**',
      'ios/**',
      'app/android/**',
      'app/ios/**',
      'var/**',
      '**/var/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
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
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // A promise nobody awaits or catches loses its failure, and one handed where nothing waits for it (an
    // event handler expecting no value, a condition) is never waited for. Fire-and-forget is written `void`.
    files: ['app/src/**/*.{ts,vue}', 'service/src/**/*.ts', 'contract/src/**/*.ts', 'bench/**/*.ts'],
    ignores: ['bench/startup/bare/**'],
    languageOptions: {
      parserOptions: {
        project: ['app/tsconfig.json', 'service/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
