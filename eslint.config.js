/*
 * Gives ESLint an ordered list of entries, where a later one overrides an earlier one for a file
 * both match. The shared recommended sets come first, then the parsing of Vue files and the
 * project's own rule changes. The last two entries guard the layers under src, so they have to
 * stay after the general ones.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * For src/store/a.ts both guarding entries match, and the later no-restricted-globals list
 * replaces the earlier one instead of adding to it, which is why the storage names are repeated. A
 * .vue file in src/pages, or a .test.ts file, gets just the shorter list and may use window.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', '.e2e-data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // screens, components and stores reach the phone only through the platform layer
    files: ['src/pages/**', 'src/components/**', 'src/store/**', 'src/api/**', 'src/common/**', 'src/transfers/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Use the platform layer.' },
            { group: ['vant', 'vant/*'], importNames: ['showToast', 'showDialog', 'showConfirmDialog', 'showLoadingToast', 'closeToast', 'showImagePreview', 'showActionSheet'], message: 'Use platform.ui.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage'],
    },
  },
  {
    // models, services and stores are tested without a browser: the page and the phone come through ctx
    files: ['src/pages/**/*.ts', 'src/components/**/*.ts', 'src/store/**', 'src/api/**', 'src/common/**', 'src/transfers/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'window', 'document', 'navigator'],
    },
  },
)
