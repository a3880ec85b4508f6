import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vireo.lookup',
  appName: 'Vireo',
  webDir: 'dist',
  plugins: {
    // The app's axios client asks for native HTTP itself (src/platform/httpTransport.ts); the
    // WebView's own fetch and XHR stay unpatched.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
