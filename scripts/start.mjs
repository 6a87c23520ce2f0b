// `npm start`: the backend with its embedded database and demo data, serving the web app, on one address.
// It says what it does in a few lines, then the address; the backend's own log is kept short.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';

import { ensureDeps, portTaken, root } from './lib.mjs';

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
  console.error(`✗ PORT=${port} is not a port number: choose one from 1 to 65535, e.g. PORT=8090 npm start`);
  process.exit(1);
}
// Before the install and the build, which take a while: a port in use would only fail after them.
if (port !== '0' && (await portTaken(Number(port), host))) await portInUse();

/** Says which port is taken and how to pick another (one found free), and stops. */
async function portInUse(prefix = '') {
  let free = Number(port) + 1;
  while (free < 65535 && (await portTaken(free, host))) free += 1;
  console.error(`${prefix}✗ Port ${port} is already in use on ${host}: another program is listening there.`);
  console.error(`  Stop that program, or choose another port, e.g. PORT=${free} npm start`);
  process.exit(1);
}

ensureDeps();
// Loaded after the install: the build needs packages a fresh clone does not have yet.
const { exportWeb } = await import('./webBuild.mjs');
const dataDir = process.env.DATA_DIR || join(root, '.data');
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const shownDir = relative(process.cwd(), dataDir).startsWith('..') ? dataDir : relative(process.cwd(), dataDir) || '.';

// The signing secret is made once and kept where only this user can read it.
function tokenSecret() {
  if (process.env.TOKEN_SECRET) return process.env.TOKEN_SECRET;
  const file = join(dataDir, 'token-secret');
  if (!existsSync(file)) writeFileSync(file, randomBytes(43).toString('hex') + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}
const secret = tokenSecret();
const logRequests = process.env.LOG_REQUESTS || '0';
// Each data folder has its own build, so two instances never serve each other's secret.
const webDir = join(dataDir, 'web');

const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`;
let since = Date.now();
const building = () => console.log('Building the web app…');
const { reused } = await exportWeb({ outDir: webDir, tokenSecret: secret, reuse: true, onBuild: building }).catch(
  (error) => {
    console.error(`\n✗ ${error.message}`);
    process.exit(error.exitCode || 1);
  },
);
console.log(
  reused
    ? 'Web app unchanged since its last build (sources, lock file, settings): reusing it.'
    : `Web app built in ${seconds(since)}.`,
);

if (!existsSync(join(root, 'backend', 'src', 'main.ts'))) {
  console.error(`The backend is not there yet (backend/src/main.ts); only the web build was made, in ${webDir}.`);
  process.exit(1);
}
since = Date.now();
console.log(`Starting the backend (data in ${shownDir})…`);
// Its own process group: a Ctrl-C reaches this command alone, which passes it on once.
const server = spawn(
  process.execPath,
  ['--import', 'tsx', join('backend', 'src', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: port,
      HOST: host,
      TOKEN_SECRET: secret,
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      LOG_REQUESTS: logRequests,
    },
  },
);

/** The last line that says what went wrong, for the closing message. */
let lastError = '';
const LEVELS = { 40: 'warning', 50: 'error', 60: 'fatal' };

// The backend's JSON log lines, as one short line each: requests (when on), warnings and errors.
createInterface({ input: server.stdout }).on('line', (line) => {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    // Its own plain lines; the address is said in full instead of its listening line.
    if (/^backend: .*listening on/.test(line)) announce();
    else console.log(line);
    return;
  }
  if (typeof entry !== 'object' || entry === null || typeof entry.level !== 'number') return console.log(line);
  if (entry.msg === 'request') {
    const ms = entry.responseTime === undefined ? '' : ` ${entry.responseTime} ms`;
    return console.log(`${entry.req?.method} ${entry.req?.url} ${entry.res?.statusCode}${ms}`);
  }
  if (entry.level < 40) return;
  const text = `backend ${LEVELS[entry.level] ?? 'error'}: ${entry.err?.message ?? entry.msg}`;
  if (entry.level >= 50) lastError = text;
  console.error(text);
});
createInterface({ input: server.stderr }).on('line', (line) => {
  console.error(line);
  // A stack's frames and node's version line say less than the message above them.
  if (/[A-Za-z]/.test(line) && !/^\s+at /.test(line) && !/^Node\.js v\d/.test(line)) lastError = line.trim();
});

// Where to go, once the backend itself says it listens (another service on the port would answer a probe).
function announce() {
  console.log(`\nKavora Auction Manager is running (backend started in ${seconds(since)}):`);
  console.log(`  open http://localhost:${port}`);
  console.log(
    logRequests === '0'
      ? '  Ctrl-C stops it. Request logs are off (LOG_REQUESTS=1 npm start shows them).\n'
      : '  Ctrl-C stops it.\n',
  );
}

let stopping = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = signal;
    console.log(signal === 'SIGINT' ? '\nStopping (Ctrl-C)…' : `\nStopping (${signal})…`);
    server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
// Never leave the backend running behind this command.
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});

server.on('exit', async (code, signal) => {
  if (stopping && code === 0) {
    console.log('Kavora Auction Manager has stopped.');
    process.exit(0);
  }
  // Taken between the check above and the backend's start.
  if (!stopping && /EADDRINUSE|address already in use/i.test(lastError)) await portInUse('\n');
  const how = signal ? `killed by ${signal}` : `exit code ${code}`;
  const why = lastError ? `: ${lastError}` : '';
  console.error(`\n✗ The backend stopped${stopping ? ' while stopping' : ' unexpectedly'} (${how})${why}`);
  process.exit(code || 1);
});
