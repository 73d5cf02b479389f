import { boot } from './src/boot';

// The screens' modules are evaluated only once the backend client has started (see `boot`); in the browser in a
// few tasks, the largest library first, so that the start-up reads' answers are taken between them. The screens
// after sign-in are a bundle of their own (`src/signedIn.ts`).
/* eslint-disable @typescript-eslint/no-require-imports */
boot(
  () => require('./src/main') as typeof import('./src/main'),
  [() => require('react-dom'), () => require('./src/session/LoginScreen')],
);
