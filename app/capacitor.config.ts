// Read by the Capacitor CLI (which needs Node 22 and is not one of our dependencies) to wrap the built app.
interface WrapperConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: string };
}

const config: WrapperConfig = {
  appId: 'app.frolk.log',
  appName: 'Frolk',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
