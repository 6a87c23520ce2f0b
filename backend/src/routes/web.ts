import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * The app's web build at "/" when WEB_DIR is set, with index.html for the
 * app's own routes; every other unknown address is a JSON 404.
 */
export default async function web(app: FastifyInstance): Promise<void> {
  const webDir = app.settings.webDir;
  const hasIndex = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
  if (webDir) {
    // Dot files (.env, .git) in the web folder are never served.
    await app.register(fastifyStatic, { root: path.resolve(webDir), prefix: '/', wildcard: true, dotfiles: 'deny' });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const spaRoute =
      hasIndex &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/images/');
    if (spaRoute) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });
}
