import type { CapacitorConfig } from '@capacitor/cli';

const APP_ID = 'com.korvessan.patrol';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Korvessan',
  webDir: 'dist',
  // Tile servers ask map clients to name themselves; a page cannot set its User-Agent header, so the
  // WebView appends the application id to every request it makes, map tiles included.
  android: { allowMixedContent: false, appendUserAgent: APP_ID },
  plugins: {
    // The clocking siren plays from res/raw/alarm.mp3 (a copy of public/sounds/alarm.mp3).
    LocalNotifications: { smallIcon: 'ic_stat_korvessan', iconColor: '#03DAC6' },
  },
};

export default config;
