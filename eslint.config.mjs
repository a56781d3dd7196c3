// The lint step of `npm test`: typescript-eslint's recommended rules on our own sources, no
// formatting rules (the style is kept by review, not by the linter).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'native/build/**', 'tmp/**', '**/*.generated.ts', 'renderer/vendor/**', '**/assembly/**'] },
  { files: ['**/*.{ts,mts,mjs,js}'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // TypeScript checks names itself; these two only repeat it, without the types.
      'no-undef': 'off',
      'no-redeclare': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // Tests and benchmarks reach into page and engine internals and build malformed input on purpose.
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
