import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (`npm run native:sync`, `npm run cap -- …`) to wrap the native web build.
const config: CapacitorConfig = {
  appId: 'app.frolk.log',
  appName: 'Frolk',
  webDir: 'dist-native',
  // The wrapper's origins are https://localhost (Android) and capacitor://localhost (iOS): the service's CORS
  // default takes exactly these two.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  // The app's own padding takes the safe areas (env(safe-area-inset-*), viewport-fit=cover).
  ios: { contentInset: 'never' },
  plugins: {
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DEFAULT' },
    StatusBar: { overlaysWebView: true, style: 'DEFAULT' },
    // The app hides it once its first screen is up.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#fff7f3', showSpinner: false },
  },
};

export default config;
