import { boot } from './src/boot';

// The screens' modules are evaluated only once the backend client has started (see `boot`).
// eslint-disable-next-line @typescript-eslint/no-require-imports
boot(() => require('./src/main') as typeof import('./src/main'));
