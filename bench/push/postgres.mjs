// A throw-away PostgreSQL cluster for the push benchmark, started the way scripts/ci-postgres.sh
// starts the test cluster: the first server binaries found, a data folder under the temporary folder
// (owned by the postgres user when we are root, as initdb refuses root), durability off. It listens
// on 127.0.0.1 only, on BENCH_PG_PORT, so the backend reaches it over TCP as it would in a deployment.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

function binaries() {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    if (existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  try {
    return path.dirname(execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim());
  } catch {
    return null;
  }
}

function asOwner(command, args) {
  const root = process.getuid?.() === 0;
  const [file, list] = root
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  const result = spawnSync(file, list, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed: ${result.stderr || result.stdout}`);
  }
}

/**
 * Starts a cluster and answers its connection string and how to stop it, or null (with the reason)
 * when this machine has no PostgreSQL server binaries.
 */
export function startPostgres(port) {
  const bin = binaries();
  if (!bin) return { skipped: 'no PostgreSQL server binaries (initdb, pg_ctl) found' };
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-push-bench-pg-'));
  if (process.getuid?.() === 0) chownSync(dir, ...ownerIds());
  const data = path.join(dir, 'data');
  const stop = () => {
    try {
      asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Not running (it failed to start): only the folder is left to remove.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    asOwner(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    asOwner(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses=127.0.0.1 -c unix_socket_directories='${dir}' -p ${port} ` +
        '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
      'start',
    ]);
  } catch (error) {
    stop();
    throw error;
  }
  return { connectionString: `postgresql://postgres@127.0.0.1:${port}/postgres`, stop };
}

function ownerIds() {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return [uid, gid];
}
