import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/android/**', 'app/ios/**', 'app/public/**', '**/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Code loaded on demand goes through loadChunk, which finds the new build after a deploy.
      'no-restricted-syntax': [
        'error',
        {
          selector: ':not(CallExpression[callee.name=/^(loadChunk|lazyScreen|lazyComponent)$/] > ArrowFunctionExpression) > ImportExpression',
          message: 'Load code on demand with loadChunk(() => import(...)), lazyScreen or lazyComponent.',
        },
      ],
    },
  },
);
