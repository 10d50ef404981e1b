import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvessan.patrol',
  appName: 'Korvessan',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
