import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zarnik.app',
  appName: 'Zarnik',
  webDir: 'dist',
  android: {
    // The app's pages come from https://localhost inside the package; a page there may not load
    // plain-HTTP content (the network security config decides what the build may reach).
    allowMixedContent: false,
  },
};

export default config;
