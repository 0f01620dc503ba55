import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.furlona.app',
  appName: 'Furlona',
  webDir: 'dist',
};

export default config;
