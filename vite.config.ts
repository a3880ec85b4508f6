import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy } from './scripts/vite/contentSecurityPolicy.ts';
import { firstPaint } from './scripts/vite/firstPaint.ts';
import { secureHosts } from './scripts/vite/secureHosts.ts';
import { serviceSettingsOut } from './scripts/vite/serviceSettings.ts';
import { pureToolkitWrappers, TREESHAKE } from './scripts/vite/treeshake.ts';
import { webApp } from './scripts/vite/webApp.ts';
import { chromiumPath } from './test/chromium.ts';

export default defineConfig({
  // All but the first two act on `vite build` only; the first paint goes into index.html before
  // the policy hashes its inline script.
  plugins: [
    serviceSettingsOut(),
    react(),
    pureToolkitWrappers(),
    secureHosts(),
    firstPaint(),
    contentSecurityPolicy(),
    webApp(),
  ],
  envPrefix: ['VIREO_', 'CHANNEL_INDEX'],
  // Bundled up front: found only while the browser tests run, they would be loaded next to a
  // second copy of React, and a dependency found late makes Vite reload the tests under way
  // (which then fail to start). The toolkit's components the screens load on their own, and
  // the platform plugins, are listed for the second reason.
  optimizeDeps: {
    include: [
      'react',
      'react/jsx-runtime',
      'react-dom/client',
      'react-router',
      'react-router-dom',
      '@ionic/react',
      '@ionic/react-router',
      '@lit/react',
      '@stencil/react-output-target/runtime',
      '@capacitor/clipboard',
      '@capacitor/share',
      ...[
        'action-sheet',
        'alert',
        'back-button',
        'buttons',
        'header',
        'label',
        'modal',
        'refresher',
        'refresher-content',
        'segment',
        'segment-button',
        'title',
        'toast',
        'toolbar',
      ].map((name) => `@ionic/core/components/ion-${name}.js`),
    ],
  },
  build: {
    rolldownOptions: { treeshake: TREESHAKE },
  },
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'test/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          // Node's own Web Storage stands in for the browser's under @capacitor/preferences.
          execArgv: ['--experimental-webstorage', '--localstorage-file=:memory:'],
          setupFiles: ['test/setup-node.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.tsx'],
          // A lazily loaded screen is transformed by the dev server on first use, which takes
          // more than the default second on a loaded machine.
          expect: { poll: { timeout: 10_000 } },
          globalSetup: ['test/globalSetup.browser.ts'],
          browser: {
            enabled: true,
            headless: true,
            // Looked up only under Vitest, so a plain build needs no browser.
            provider: playwright({
              launchOptions: { executablePath: process.env.VITEST ? chromiumPath() : undefined },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
