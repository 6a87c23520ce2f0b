// @ts-check
// Finds the Chromium the browser tests and the benchmarks drive: CHROMIUM_PATH, else one on PATH.
// On a Debian machine where we run as root, Debian's own package is installed when none is found.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const HOW_TO_INSTALL =
  'Install Chromium and run again: on Debian or Ubuntu `sudo apt-get install -y chromium`, ' +
  "elsewhere your system's Chromium or Chrome package; or point CHROMIUM_PATH at a Chromium executable.";

/** @param {string} path */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * @param {string[]} names
 * @returns {string | undefined}
 */
function onPath(names) {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const runsAsRoot = () => process.getuid?.() === 0;
const isDebian = () => process.platform === 'linux' && existsSync('/etc/debian_version');

function aptInstallChromium() {
  console.log("No Chromium found: installing Debian's chromium package (apt-get)…");
  const aptGet = onPath(['apt-get']) ?? '/usr/bin/apt-get';
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const result = spawnSync(aptGet, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) {
      throw new Error(`apt-get ${args.join(' ')} failed (exit ${result.status ?? result.signal}). ${HOW_TO_INSTALL}`);
    }
  }
}

/**
 * The Chromium executable to drive; throws with install advice when there is none.
 * @returns {string}
 */
export function findChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    if (!isExecutable(setting))
      throw new Error(`CHROMIUM_PATH=${setting} is not an executable file. ${HOW_TO_INSTALL}`);
    return setting;
  }
  const found = onPath(NAMES);
  if (found) return found;
  if (runsAsRoot() && isDebian()) {
    aptInstallChromium();
    const installed = onPath(NAMES) ?? (isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
    if (installed) return installed;
  }
  throw new Error(`The browser tests and the benchmarks need Chromium, and none was found on PATH. ${HOW_TO_INSTALL}`);
}

/** Flags that keep Chromium off the network beyond the pages under test. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
