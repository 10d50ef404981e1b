import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvessan.patrol',
  appName: 'Korvessan',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The clocking siren plays from res/raw/alarm.mp3 (a copy of public/sounds/alarm.mp3).
    LocalNotifications: { smallIcon: 'ic_stat_korvessan', iconColor: '#03DAC6' },
  },
};

export default config;
