// Every fake of the platform, once; unit tests import them from here.
export * from './app';
export * from './camera';
export * from './charts';
export * from './dialogs';
export * from './files';
export * from './history';
export * from './log';
export * from './maps';
export * from './native-app';
export * from './navigation';
export * from './notices';
export * from './position';
export * from './store';
export * from './tab-bar';
export * from './transport';
export * from './web-service';
export * from './rows';
