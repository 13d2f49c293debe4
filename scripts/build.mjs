// `npm run build`: the app (with its build settings from the environment) and the service, where stale.
import { ensureAppBuild, ensureDependencies, ensureServiceBuild } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
ensureServiceBuild();
