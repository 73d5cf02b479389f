// The app's web build and the demo data's pictures, for every GET that is not an API call; client-side routes
// get the app's page.
import path from 'node:path';
import { restError } from '../errors';
import { resolveFile, sendFile } from '../static';
import { forWholeServer } from './shared';

export const webBuild = forWholeServer<{ webDir: string; assetsDir: string }>(
  'web build',
  async (app, { webDir, assetsDir }) => {
    app.setNotFoundHandler(async (req, reply) => {
      const urlPath = req.url.split('?')[0];
      const head = req.method === 'HEAD';
      const api = urlPath.startsWith('/auth/') || urlPath.startsWith('/rest/');
      if ((req.method === 'GET' || head) && !api) {
        if (urlPath.startsWith('/assets/')) {
          const asset = await resolveFile(assetsDir, urlPath.slice('/assets/'.length));
          if (asset) return sendFile(reply, asset, head, 'short');
        }
        const file = await resolveFile(webDir, urlPath);
        if (file) return sendFile(reply, file, head, urlPath.includes('/_expo/static/') ? 'short' : 'none');
        // A missing file with an extension stays missing.
        if (!path.posix.extname(urlPath)) {
          const index = await resolveFile(webDir, 'index.html');
          if (index) return sendFile(reply, index, head, 'none');
        }
      }
      const missing = restError(404, 'PGRST125', 'Not found');
      return reply.code(missing.status).send(missing.body);
    });
  },
);
