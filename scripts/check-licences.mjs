// Every installed production dependency of the app and the server must carry a licence from ALLOWED
// (or an SPDX expression of them with OR / AND). Walks node_modules the way Node resolves packages,
// from each workspace's `dependencies` through theirs (optional and peer dependencies too when they are
// installed; devDependencies never), and fails naming each package whose licence is missing or not
// allowed. Run from anywhere: `node scripts/check-licences.mjs`.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ALLOWED = new Set([
  'MIT',
  'ISC',
  'BSD-2-Clause',
  'BSD-3-Clause',
  'Apache-2.0',
  '0BSD',
  'BlueOak-1.0.0',
  'CC0-1.0',
  'Unlicense',
  'Python-2.0',
  'Zlib',
  // Fonts (Roboto): may be bundled and shipped with software, only not sold on their own.
  'OFL-1.1',
  // Data that asks for attribution only (caniuse-lite's browser tables, read at build time).
  'CC-BY-4.0',
  // File-level copyleft: using an unmodified package places no duty on this project's own code.
  'MPL-2.0',
]);

/**
 * Packages let through although their licence field fails the check, each with the reason. Keyed by
 * name@version, so that a new version is checked afresh.
 */
export const EXCEPTIONS = new Map([]);

/** The licence a package.json declares, as an SPDX expression, or null when it declares none. */
export function declaredLicence(pkg) {
  const { license, licenses } = pkg;
  if (typeof license === 'string' && license.trim() !== '') return license.trim();
  if (license && typeof license.type === 'string') return license.type;
  // The old array form: the package may be used under any one of them.
  if (Array.isArray(licenses) && licenses.length > 0) {
    const types = licenses.map((entry) => (typeof entry === 'string' ? entry : entry?.type));
    if (types.every((type) => typeof type === 'string' && type !== '')) return types.join(' OR ');
  }
  return null;
}

/** Whether an SPDX expression of identifiers, AND, OR and parentheses is satisfied by `allowed`. */
export function licenceAllowed(expression, allowed = ALLOWED) {
  const tokens = expression.match(/\(|\)|[^\s()]+/g) ?? [];
  let at = 0;
  const fail = () => {
    throw new Error(`cannot read the licence expression ${JSON.stringify(expression)}`);
  };
  // or := and ("OR" and)*; and := atom ("AND" atom)*; atom := id | "(" or ")"
  const atom = () => {
    const token = tokens[at++];
    if (token === undefined || token === ')' || /^(AND|OR|WITH)$/i.test(token)) fail();
    if (token === '(') {
      const value = or();
      if (tokens[at++] !== ')') fail();
      return value;
    }
    // An exception ("WITH …") widens what a licence allows, never narrows it.
    if (/^WITH$/i.test(tokens[at] ?? '')) at += 2;
    return allowed.has(token);
  };
  const and = () => {
    let value = atom();
    while (/^AND$/i.test(tokens[at] ?? '')) {
      at++;
      value = atom() && value;
    }
    return value;
  };
  const or = () => {
    let value = and();
    while (/^OR$/i.test(tokens[at] ?? '')) {
      at++;
      value = and() || value;
    }
    return value;
  };
  try {
    const value = or();
    return at === tokens.length && value;
  } catch {
    return false;
  }
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Where `name` resolves from `fromDir`, as Node would find it: the real folder, or null. */
function resolvePackage(fromDir, name) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name, 'package.json');
    if (existsSync(candidate)) return path.dirname(realpathSync(candidate));
    if (path.dirname(dir) === dir) return null;
  }
}

/**
 * Walks the production dependency trees of the given workspace folders. Returns the problems found,
 * one entry per package (name, version, licence or null, and how it was reached), and the packages
 * that passed only through an exception.
 */
export function checkLicences(workspaceDirs, { allowed = ALLOWED, exceptions = EXCEPTIONS } = {}) {
  const problems = [];
  const excepted = [];
  const seen = new Set();
  let checked = 0;

  const visit = (dir, via) => {
    if (seen.has(dir)) return;
    seen.add(dir);
    const pkg = readJson(path.join(dir, 'package.json'));
    const id = `${pkg.name}@${pkg.version}`;
    checked++;
    const licence = declaredLicence(pkg);
    if (licence === null || !licenceAllowed(licence, allowed)) {
      if (exceptions.has(id)) excepted.push({ id, reason: exceptions.get(id) });
      else problems.push({ id, licence, via });
    }
    const optional = new Set(Object.keys(pkg.optionalDependencies ?? {}));
    for (const [name, meta] of Object.entries(pkg.peerDependenciesMeta ?? {})) {
      if (meta?.optional) optional.add(name);
    }
    const names = new Set([
      ...Object.keys(pkg.dependencies ?? {}),
      ...Object.keys(pkg.optionalDependencies ?? {}),
      ...Object.keys(pkg.peerDependencies ?? {}),
    ]);
    for (const name of names) {
      const found = resolvePackage(dir, name);
      if (found === null) {
        // An optional dependency for another platform, or a peer nothing installed: not shipped.
        if (optional.has(name) || name in (pkg.peerDependencies ?? {})) continue;
        problems.push({ id: name, licence: null, via: [...via, id], missing: true });
        continue;
      }
      visit(found, [...via, id]);
    }
  };

  for (const workspace of workspaceDirs) visit(realpathSync(workspace), []);
  return { problems, excepted, checked };
}

function main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const workspaces = ['apps/mobile', 'apps/server'].map((dir) => path.join(root, dir));
  const { problems, excepted, checked } = checkLicences(workspaces);
  for (const { id, reason } of excepted) console.log(`licence exception: ${id}: ${reason}`);
  if (problems.length > 0) {
    for (const { id, licence, via, missing } of problems) {
      const chain = via.length > 0 ? ` (through ${via.join(' > ')})` : '';
      const what = missing
        ? 'is required but not installed'
        : licence === null
          ? 'declares no licence'
          : `has the licence ${JSON.stringify(licence)}, which is not on the allowed list`;
      console.error(`${id} ${what}${chain}`);
    }
    console.error(
      `\n${problems.length} of ${checked} production packages fail the licence check ` +
        '(scripts/check-licences.mjs lists the allowed licences and the exceptions).',
    );
    process.exit(1);
  }
  console.log(`${checked} production packages of the app and the server: licences allowed.`);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) main();
