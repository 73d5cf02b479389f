// Answers compressed by Accept-Encoding (compress.ts).
import { installCompression } from '../compress';
import { forWholeServer } from './shared';

export const compression = forWholeServer('compression', async (app) => {
  installCompression(app);
});
