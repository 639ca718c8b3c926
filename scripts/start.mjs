// The quick start (`npm start`): exports the web build when it is missing or older than its sources,
// then runs the backend on its embedded SQLite, serving the build and the RPC endpoints on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressWebBuild } from './compress-web-build.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobileDir = path.join(repoRoot, 'apps/mobile');
const defaultWebDir = path.join(mobileDir, 'dist');
// A WEB_DIR given by the user is served as it is: the export empties its output folder first, so it
// only ever writes into the app's own dist/.
const webDir = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : defaultWebDir;
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  // Port 0 would pick a free port this script cannot know, so it could not print the address.
  console.error(`PORT must be a port number from 1 to 65535, got ${JSON.stringify(port)}`);
  process.exit(1);
}
// The local demo: every new device joins the one workshop, so two browser tabs share their records
// without a join code. A deployment keeps the server's default, `code`.
const workshopJoin = process.env.WORKSHOP_JOIN || 'open';
const dataDir = process.env.DATA_DIR
  ? path.resolve(process.env.DATA_DIR)
  : path.join(repoRoot, '.data');
// Written after an export made here; an export made any other way may have a server URL baked in.
const stampFile = path.join(webDir, '.velmora-export');

const SOURCES = [
  'apps/mobile/src',
  'apps/mobile/app.json',
  'apps/mobile/assets',
  'apps/mobile/public',
  'apps/mobile/package.json',
  'apps/mobile/babel.config.js',
  'apps/mobile/metro.config.js',
  // The app bundles the protocol package from its sources.
  'packages/protocol/src',
];
const SKIPPED = new Set(['node_modules', '__tests__', '.expo']);

function newestChange(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (SKIPPED.has(entry)) continue;
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

function exportIsCurrent() {
  if (!existsSync(path.join(webDir, 'index.html')) || !existsSync(stampFile)) return false;
  const exportedAt = statSync(stampFile).mtimeMs;
  return SOURCES.every((source) => newestChange(path.join(repoRoot, source)) <= exportedAt);
}

async function exportWebBuild() {
  console.log('Exporting the web build (npx expo export --platform web) ...');
  const result = spawnSync(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', webDir],
    {
      cwd: mobileDir,
      stdio: 'inherit',
      // Empty, so neither the shell nor an .env file bakes a host into the build: the served app
      // then talks to its own origin + "/rpc/".
      env: { ...process.env, EXPO_PUBLIC_SERVER_URL: '' },
    },
  );
  if (result.status !== 0) {
    console.error('The web build could not be exported; see the output above.');
    process.exit(result.status ?? 1);
  }
  console.log('Compressing the web build (brotli and gzip, changed files only) ...');
  // A faster level than the release export's: this build is served to this machine, and a brotli 11
  // copy is still taken from the cache for every file that has one.
  await compressWebBuild(webDir, { mode: 'fast' });
  writeFileSync(stampFile, `${new Date().toISOString()}\n`);
}

async function waitUntilListening(url, server) {
  for (;;) {
    if (server.exitCode !== null) return false;
    try {
      await fetch(url, { method: 'HEAD' });
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

if (webDir !== defaultWebDir) {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    console.error(`WEB_DIR ${webDir} holds no exported web build (index.html).`);
    process.exit(1);
  }
} else if (!exportIsCurrent()) {
  await exportWebBuild();
}

const tsx = import.meta.resolve('tsx');
const server = spawn(process.execPath, ['--import', tsx, 'apps/server/src/main.ts'], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: host,
    PORT: port,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    WORKSHOP_JOIN: workshopJoin,
  },
});
const forwarded = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    forwarded.add(signal);
    server.kill(signal);
  });
}
// Stopped by the signal we passed on: a normal end. Killed by anything else (SIGKILL, a crash): a failure.
server.on('exit', (code, signal) =>
  process.exit(code ?? (signal && forwarded.has(signal) ? 0 : 1)),
);

const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const address = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
if (await waitUntilListening(`${address}/`, server)) {
  const joining =
    workshopJoin === 'open'
      ? 'workshop join: open, every new device joins the one workshop'
      : `workshop join: ${workshopJoin}`;
  console.log(
    `\nVelmora is running at ${address}  (${joining}; data in ${dataDir}; Ctrl+C stops it)\n`,
  );
}
