// Entry: register the platform components, then start the UI.
import { registerRootComponent } from 'expo';
import { runStartupRegistration } from './src/platform/registry';
import { prepareRuntime, startupComponents } from './src/platform/startupComponents';
import { KaviroApp } from './src/screens/KaviroApp';

runStartupRegistration(startupComponents);
prepareRuntime();
registerRootComponent(KaviroApp);
