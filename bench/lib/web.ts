import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type RunningServer, startServer } from '../../backend/src/server.js';
import { openStore, type Store } from '../../backend/src/store/index.js';
import { loadStore, repoRoot } from './backend.js';
import { generatedItems } from './data.js';
import { requestToken } from './token.js';

/**
 * A scratch copy of the project whose entry is one of bench/entries: the app's sources, settings
 * and assets copied, node_modules linked. With `emptyScreens` the five screens are replaced by an
 * empty view, so that the real navigator is all that draws. Nothing in the project is changed.
 * `from` is the tree to copy (this checkout by default; an older commit's files for a pinned baseline).
 */
export function benchProject(
  entry: string,
  { emptyScreens, from = repoRoot }: { emptyScreens: boolean; from?: string },
): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-bench-app-'));
  for (const file of ['app.json', 'babel.config.js', 'tsconfig.json']) {
    fs.copyFileSync(path.join(from, file), path.join(dir, file));
  }
  const notTest = (src: string) => !/\.test\.tsx?$/.test(src);
  fs.cpSync(path.join(from, 'App'), path.join(dir, 'App'), { recursive: true, filter: notTest });
  fs.cpSync(path.join(from, 'plugins'), path.join(dir, 'plugins'), { recursive: true });
  fs.cpSync(path.join(from, 'bench', 'entries'), path.join(dir, 'bench', 'entries'), { recursive: true });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const pkg = JSON.parse(fs.readFileSync(path.join(from, 'package.json'), 'utf8')) as Record<string, unknown>;
  pkg.main = `bench/entries/${entry}`;
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg, null, 2));
  // node_modules is a link into the real project: Metro must be allowed to read there.
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [...(config.watchFolders || []), ${JSON.stringify(path.join(repoRoot, 'node_modules'))}];\n` +
      `module.exports = config;\n`,
  );
  if (emptyScreens) {
    const empty = fs.readFileSync(path.join(from, 'bench', 'entries', 'EmptyScreen.tsx'), 'utf8');
    for (const screen of ['SearchScreen', 'WatchListScreen', 'CategoriesScreen', 'SettingsScreen', 'CategoryScreen']) {
      const target = path.join(dir, 'App', 'Screens', `${screen}.tsx`);
      if (!fs.existsSync(target)) throw new Error(`App/Screens/${screen}.tsx is missing`);
      fs.writeFileSync(target, empty);
    }
  }
  return dir;
}

/** The commit issue 16 starts from: B7 and B8 compare against its navigator-only build. */
export const PINNED_BASELINE_COMMIT = '87bd79e';

/** How that commit's web build was made: no tree shaking and no service worker. */
export const PINNED_BUILD = {
  env: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0', EXPO_UNSTABLE_TREE_SHAKING: '0' },
  serviceWorker: false,
};

/**
 * The files benchProject copies, as they were at `commit` (read from git, so the baseline stays
 * the same as the checkout moves on). Returns the folder; the caller removes it.
 */
export function treeAt(commit: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-bench-pinned-'));
  try {
    const git = (args: string[]) => execFileSync('git', args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      git(['cat-file', '-e', `${commit}^{commit}`]);
    } catch {
      throw new Error(`commit ${commit} is not in this clone (a shallow clone?): the pinned baseline needs it`);
    }
    const tar = path.join(dir, 'tree.tar');
    const paths = ['app.json', 'babel.config.js', 'tsconfig.json', 'package.json', 'App', 'plugins', 'bench/entries'];
    git(['archive', '--format=tar', '-o', tar, commit, ...paths]);
    execFileSync('tar', ['-xf', tar, '-C', dir]);
    fs.rmSync(tar);
    return dir;
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

export interface SavedStateParts {
  items: unknown[];
  watchListItems: unknown[];
  sites: unknown[];
}

/** The text redux-persist keeps under "persist:root": each slice as its own JSON text, stamped now. */
export function savedState({ items, watchListItems, sites }: SavedStateParts): string {
  const now = Date.now();
  return JSON.stringify({
    auction: JSON.stringify({ items, itemsIsLoading: false, itemsErrorMessage: null, __persisted_at: now }),
    sites: JSON.stringify({ sites, sitesIsLoading: false, sitesErrorMessage: null, __persisted_at: now }),
    watchList: JSON.stringify({ watchListItems }),
    user: JSON.stringify({ settings: { PushNotification: true, PushNotificationTimer: 20, SiteDistance: 35 } }),
    _persist: JSON.stringify({ version: -1, rehydrated: true }),
  });
}

export interface WebSite {
  /** One server per web build, all on the same store. */
  servers: Map<string, RunningServer>;
  /** Item records exactly as the backend answers them (soonest ending first), and the sites. */
  items: unknown[];
  newItems: unknown[];
  sites: unknown[];
  close(): Promise<void>;
}

/**
 * The real backend on loopback, one instance per web build (each serves its own build at "/"),
 * all on one store of `count` generated items. The records for saved states come from its own
 * v2/items and v1/sites answers.
 */
export async function serveBuilds(builds: Record<string, string>, secret: string, count: number): Promise<WebSite> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-bench-web-'));
  const base = Math.floor(Date.now() / 1000);
  let store: Store | null = null;
  const servers = new Map<string, RunningServer>();
  try {
    store = await openStore({ dataDir });
    await loadStore(store, generatedItems(count, base), base);
    for (const [name, webDir] of Object.entries(builds)) {
      servers.set(
        name,
        await startServer({
          port: 0,
          host: '127.0.0.1',
          tokenSecret: secret,
          webDir,
          store,
          maxResults: 5000,
          prepareData: false,
          readRatePerMin: 0,
        }),
      );
    }
    const first = [...servers.values()][0]!;
    const get = async (p: string) => {
      const res = await fetch(`${first.url}${p}${p.includes('?') ? '&' : '?'}token=${requestToken(secret)}`);
      if (!res.ok) throw new Error(`${p} answered ${res.status}`);
      return (await res.json()) as unknown[];
    };
    // Answers come in pages: the saved states need more than a first page.
    const items = await get('/api/v2/items?search=&new=false&limit=5000');
    const newItems = await get('/api/v2/items?search=&new=true&limit=5000');
    const sites = await get('/api/v1/sites/');
    const opened = store;
    return {
      servers,
      items,
      newItems,
      sites,
      async close() {
        for (const s of servers.values()) await s.close();
        await opened.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    for (const s of servers.values()) await s.close().catch(() => {});
    await store?.close().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}
