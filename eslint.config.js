import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-sim', 'android', 'public', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Whatever any page takes from @ionic/react loads before the first screen (the package is one
      // module). It keeps to what the first screen shows; other controls come from src/widgets/ionic/
      // so they load with the pages that show them (IonModal cannot be built apart). A yes/no question is
      // `confirmDialog` (src/widgets/dialog_card.tsx), not Ionic's alert.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              allowImportNames: [
                'IonApp',
                'IonButton',
                'IonButtons',
                'IonContent',
                'IonHeader',
                'IonIcon',
                'IonInput',
                'IonModal',
                'IonRefresher',
                'IonRefresherContent',
                'IonRippleEffect',
                'IonSpinner',
                'IonTitle',
                'IonToolbar',
                'setupIonicReact',
              ],
              message:
                'From @ionic/react it would load at start-up: take it from src/widgets/ionic/ (add it there as the others are built).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', '.ci/**'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
  },
);
