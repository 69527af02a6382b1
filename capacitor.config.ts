/*
 * Tells the Capacitor command line which web build to wrap and under which app identity.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.halyx.app',
  appName: 'Halyx',
  webDir: 'dist/halyx/browser',
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
