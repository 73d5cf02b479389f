// Every answer tells the client how long it may keep the connection idle (less than the server keeps it).
import { forWholeServer } from './shared';

export const keepAlive = forWholeServer<{ seconds: number }>('keep-alive', async (app, { seconds }) => {
  const header = `timeout=${seconds}`;
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('keep-alive', header);
    done(null, payload);
  });
});
