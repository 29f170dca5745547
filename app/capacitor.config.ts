import type { CapacitorConfig } from '@capacitor/cli';

// The phone builds bundle the web app; they reach the server at VITE_BASE_URL, set when building.
const config: CapacitorConfig = {
  appId: 'app.velto',
  appName: '啾嘀 Velto',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'always' },
  plugins: {
    LocalNotifications: { iconColor: '#EF4676' },
  },
};

export default config;
