import type { CapacitorConfig } from '@capacitor/cli';

// `npm run build:native` builds the web app into dist-native (apart from the browser build in dist) and sets
// FURLONA_NATIVE_DEV_HTTP when it was explicitly allowed to talk to a development service over plain http.
const developmentHttp = process.env.FURLONA_NATIVE_DEV_HTTP === '1';

const config: CapacitorConfig = {
  appId: 'com.furlona.app',
  appName: 'Furlona',
  webDir: 'dist-native',
  android: {
    // Keeps background location updates flowing past the first minutes in the background.
    useLegacyBridge: true,
    // The web view's own origin is https; only a development build may call an http service from it.
    allowMixedContent: developmentHttp,
    // Android 15 draws apps edge to edge; the web view then keeps clear of the status and navigation bars itself.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
