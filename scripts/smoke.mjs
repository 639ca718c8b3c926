// Quick-start smoke: runs `npm start`'s script as a user would (exporting the web build when it is
// missing), then asks the running service for one RPC answer and the app's page, and stops it with
// SIGTERM, expecting a clean exit. Uses a free port on 127.0.0.1 and a throw-away data folder.
//
//   node scripts/smoke.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The first start may export the web build, which takes a minute or two on a slow machine.
const START_TIMEOUT_MS = 10 * 60_000;
const STOP_TIMEOUT_MS = 20_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function fail(message) {
  throw new Error(`smoke: ${message}`);
}

const port = await freePort();
const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-smoke-'));
const base = `http://127.0.0.1:${port}`;
const child = spawn(process.execPath, [path.join(repoRoot, 'scripts/start.mjs')], {
  cwd: repoRoot,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  },
});
let output = '';
child.stdout.on('data', (chunk) => {
  output += chunk;
  process.stdout.write(chunk);
});
const exited = new Promise((resolve) =>
  child.on('exit', (code, signal) => resolve({ code, signal })),
);

async function waitForStart() {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!output.includes(`Velmora is running at ${base}`)) {
    if (child.exitCode !== null)
      fail(`the quick start exited with ${child.exitCode} before serving`);
    if (Date.now() > deadline) fail(`the quick start did not serve within ${START_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

let failure;
try {
  await waitForStart();

  const rpc = await fetch(`${base}/rpc/vehicleReference`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method: 'getMakes', query: '' }),
  });
  const makes = await rpc.json();
  if (rpc.status !== 200 || !Array.isArray(makes) || makes.length === 0) {
    fail(`getMakes answered ${rpc.status} with ${JSON.stringify(makes).slice(0, 200)}`);
  }

  const page = await fetch(`${base}/vehicles`);
  const html = await page.text();
  const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
  if (page.status !== 200 || !script) fail(`the app page answered ${page.status} without a script`);
  const bundle = await fetch(new URL(script, base));
  if (bundle.status !== 200 || (await bundle.arrayBuffer()).byteLength === 0) {
    fail(`the page's script ${script} answered ${bundle.status}`);
  }

  console.log(
    `smoke: ${process.version}: getMakes gave ${makes.length} makes; the page and its script were served`,
  );
} catch (error) {
  failure = error;
} finally {
  if (child.exitCode === null) child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  const { code, signal } = await exited;
  clearTimeout(timer);
  rmSync(dataDir, { recursive: true, force: true });
  if (!failure && code !== 0)
    failure = new Error(`smoke: the quick start ended with ${code ?? signal}`);
}
if (failure) {
  console.error(failure.message);
  process.exit(1);
}
