import type { CapacitorConfig } from '@capacitor/cli';

// The phone app packages the same build that browsers load. Build it with the server's address
// (VITE_SERVER_URL=https://mirvak.example npm run build), then `npx cap add android` and `npx cap sync`.
const config: CapacitorConfig = {
  appId: 'app.mirvak.client',
  appName: 'Mirvak',
  webDir: 'client/dist',
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_icon', iconColor: '#EB5F88' },
    Keyboard: { resize: 'body' },
  },
};

export default config;
