import { boot } from './src/boot';

// The screens' modules are evaluated only once the backend client has started (see `boot`); in the browser in a
// few tasks, the largest libraries first, so that the start-up reads' answers are taken between them.
/* eslint-disable @typescript-eslint/no-require-imports */
boot(
  () => require('./src/main') as typeof import('./src/main'),
  [
    () => require('react-dom'),
    () => require('react-native-paper'),
    () => require('./src/session/LoginScreen'),
    () => require('./src/shell/HomeShell'),
  ],
);
