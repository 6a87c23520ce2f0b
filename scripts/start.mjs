// `npm start`: the backend with its embedded database and demo data, serving the web app, on one address.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { bin, ensureDeps, root, start } from './lib.mjs';
import { exportWeb } from './webBuild.mjs';

ensureDeps();
const dataDir = process.env.DATA_DIR || join(root, '.data');
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

// The signing secret is made once and kept where only this user can read it.
function tokenSecret() {
  if (process.env.TOKEN_SECRET) return process.env.TOKEN_SECRET;
  const file = join(dataDir, 'token-secret');
  if (!existsSync(file)) writeFileSync(file, randomBytes(43).toString('hex') + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}
const secret = tokenSecret();
const port = process.env.PORT || '8080';
// Each data folder has its own build, so two instances never serve each other's secret.
const webDir = join(dataDir, 'web');

console.log('Building the web app…');
await exportWeb({ outDir: webDir, tokenSecret: secret, output: 'inherit' }).catch((error) => {
  console.error(`\n✗ ${error.message}`);
  process.exit(error.exitCode || 1);
});

if (!existsSync(join(root, 'backend', 'src', 'main.ts'))) {
  console.error(`The backend is not there yet (backend/src/main.ts); only the web build was made, in ${webDir}.`);
  process.exit(1);
}
const server = start(bin('tsx'), [join('backend', 'src', 'main.ts'), ...process.argv.slice(2)], {
  PORT: port,
  HOST: process.env.HOST || '127.0.0.1',
  TOKEN_SECRET: secret,
  DATA_DIR: dataDir,
  WEB_DIR: webDir,
});
// Say where to go once the service answers.
async function announce() {
  for (let i = 0; i < 600 && server.exitCode === null; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (res.ok) return console.log(`\nKavora Auction Manager is running: open http://localhost:${port}\n`);
    } catch {
      // not answering yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
announce();
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
