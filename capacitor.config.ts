import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vireo.lookup',
  appName: 'Vireo',
  webDir: 'dist',
  plugins: {
    // The app's axios client asks for native HTTP itself (src/platform/httpTransport.ts); the
    // WebView's own fetch and XHR stay unpatched.
    CapacitorHttp: { enabled: false },
    // Edge to edge on Android: the page (viewport-fit=cover) draws under the system bars and
    // places itself by the insets, which the shell also sets as --safe-area-inset-* for the
    // toolkit's --ion-safe-area-*. WebViews before 140 cannot: there the shell keeps the page
    // between the bars instead, with the window's green behind them.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
  ios: {
    // The page itself goes under the status bar and the home indicator (the iOS default).
    contentInset: 'never',
  },
};

export default config;
