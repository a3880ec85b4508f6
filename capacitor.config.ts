import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vireo.lookup',
  appName: 'Vireo',
  webDir: 'dist',
};

export default config;
