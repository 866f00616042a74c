import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.mirvo.tongyu',
  appName: '米沃通语',
  webDir: 'dist',
  android: {
    // The local peers speak plain HTTP; a release build points at HTTPS hosts by configuration.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
