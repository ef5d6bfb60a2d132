import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers' arrows point down only: views → providers → services → platform (cloud interface, device
// bridges); server/ and shared/ stand beside the app. Each rule names the folders an import may not reach,
// by its relative path, with or without the extension (`../…/services/x.ts`, `../root`). Tests may reach
// further for their fixtures.
const up = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|\\.tsx?$|$)`;
const forbid = {
  views: { regex: up(['screens', 'widgets', 'streams', 'root', 'pages', 'main']), message: 'Views sit above this layer: return a result and let the view act on it.' },
  ui: { regex: up(['ui']), message: 'Toasts, sheets and navigation belong to the views: return what happened instead.' },
  screens: { regex: up(['screens', 'pages', 'root', 'main']), message: 'A widget does not open screens: take a callback (onOpen) that the listing screen fills in.' },
  providers: { regex: up(['providers']), message: 'Providers sit above the services: take what a service needs as an argument.' },
  appLogic: { regex: up(['services', 'providers', 'models']), message: 'The platform layer lies below the app logic.' },
  adapters: {
    regex: '(^|/)platform/cloud/(local|firebase)(/|$)|(^|/)platform/cloud(/index(\\.ts)?)?/?$',
    message: 'Only start-up chooses the cloud adapter: use the cloud interface through services/appCloud.ts.',
  },
  plugins: { regex: '^(@capacitor/|firebase(/|$))', message: 'Plugins and SDKs are reached through a bridge in src/platform/device or the cloud interface.' },
  app: { regex: up(['src']), message: 'The local cloud never imports the app: what both ends need lives in shared/.' },
  ends: { regex: up(['src', 'server']), message: 'shared/ is imported by both ends and imports neither.' },
};

/** One rule per folder: a later config object for the same file would replace, not add to, the patterns. */
const layer = (files, ...rules) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns: rules }] },
});

export default tseslint.config(
  { ignores: ['dist/', 'dist-local/', 'dist-e2e/', 'node_modules/', '.local-cloud/', 'test-results/', 'playwright-report/', 'android/', 'ios/', 'tools/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  layer(['src/screens/**', 'src/root.tsx', 'src/pages.tsx'], forbid.adapters, forbid.plugins),
  layer(['src/widgets/**', 'src/streams/**'], forbid.adapters, forbid.plugins, forbid.screens),
  layer(['src/ui/**'], forbid.adapters, forbid.plugins, forbid.views),
  layer(['src/providers/**'], forbid.views, forbid.ui, forbid.adapters, forbid.plugins),
  layer(['src/services/**'], forbid.views, forbid.ui, forbid.providers, forbid.adapters, forbid.plugins),
  layer(['src/models/**'], forbid.appLogic, forbid.views, forbid.ui, forbid.adapters, forbid.plugins),
  layer(['src/platform/**'], forbid.appLogic, forbid.views, forbid.ui),
  layer(['server/**'], forbid.app),
  layer(['shared/**'], forbid.ends),
);
