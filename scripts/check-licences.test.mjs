// node --test scripts/check-licences.test.mjs
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { checkLicences, declaredLicence, licenceAllowed } from './check-licences.mjs';

const root = mkdtempSync(path.join(tmpdir(), 'velmora-licences-'));
after(() => rmSync(root, { recursive: true, force: true }));

function writePackage(dir, pkg) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg));
}

// A workspace app with: a fine dependency whose own dependency (hoisted) has no licence, a nested
// copy of a package under another licence, a disallowed licence, an excepted package, a dev-only
// package with no licence, and an optional dependency that is not installed.
const app = path.join(root, 'apps', 'app');
const modules = path.join(root, 'node_modules');
writePackage(app, {
  name: 'app',
  version: '1.0.0',
  license: 'MIT',
  dependencies: { fine: '1', gpl: '1', excepted: '1' },
  optionalDependencies: { 'other-platform': '1' },
  devDependencies: { 'dev-only': '1' },
});
writePackage(path.join(modules, 'fine'), {
  name: 'fine',
  version: '1.0.0',
  license: '(MIT OR GPL-3.0-only)',
  dependencies: { unlicensed: '1', shared: '2' },
});
writePackage(path.join(modules, 'fine', 'node_modules', 'shared'), {
  name: 'shared',
  version: '2.0.0',
  license: 'SSPL-1.0',
});
writePackage(path.join(modules, 'shared'), { name: 'shared', version: '1.0.0', license: 'ISC' });
writePackage(path.join(modules, 'unlicensed'), { name: 'unlicensed', version: '0.1.0' });
writePackage(path.join(modules, 'gpl'), { name: 'gpl', version: '3.0.0', license: 'GPL-3.0-only' });
writePackage(path.join(modules, 'excepted'), { name: 'excepted', version: '1.2.3' });
writePackage(path.join(modules, 'dev-only'), { name: 'dev-only', version: '1.0.0' });

describe('checkLicences', () => {
  it('names each production package whose licence is missing or not allowed, and nothing else', () => {
    const { problems, excepted, checked } = checkLicences([app], {
      exceptions: new Map([['excepted@1.2.3', 'known, going away']]),
    });
    assert.deepEqual(
      problems
        .map(({ id, licence, via }) => ({ id, licence, via }))
        .sort((a, b) => (a.id < b.id ? -1 : 1)),
      [
        { id: 'gpl@3.0.0', licence: 'GPL-3.0-only', via: ['app@1.0.0'] },
        { id: 'shared@2.0.0', licence: 'SSPL-1.0', via: ['app@1.0.0', 'fine@1.0.0'] },
        { id: 'unlicensed@0.1.0', licence: null, via: ['app@1.0.0', 'fine@1.0.0'] },
      ],
    );
    assert.deepEqual(excepted, [{ id: 'excepted@1.2.3', reason: 'known, going away' }]);
    // app, fine, the nested shared, unlicensed, gpl, excepted: not dev-only, not the hoisted shared@1.
    assert.equal(checked, 6);
  });

  it('reports a required dependency that is not installed', () => {
    const broken = path.join(root, 'apps', 'broken');
    writePackage(broken, {
      name: 'broken',
      version: '1.0.0',
      license: 'MIT',
      dependencies: { gone: '1' },
    });
    const { problems } = checkLicences([broken]);
    assert.deepEqual(problems, [
      { id: 'gone', licence: null, via: ['broken@1.0.0'], missing: true },
    ]);
  });
});

describe('licenceAllowed', () => {
  for (const [expression, expected] of [
    ['MIT', true],
    ['(MIT OR Apache-2.0)', true],
    ['MIT OR GPL-3.0-only', true],
    ['MIT AND Zlib', true],
    ['(MIT AND Zlib)', true],
    ['MIT AND GPL-3.0-only', false],
    ['Apache-2.0 WITH LLVM-exception', true],
    ['GPL-2.0-only WITH Classpath-exception-2.0', false],
    ['(MIT OR (GPL-3.0-only AND BSD-3-Clause))', true],
    ['UNLICENSED', false],
    ['SEE LICENSE IN LICENSE.md', false],
    ['MIT/X11', false],
    ['(MIT', false],
    ['MIT OR', false],
  ]) {
    it(`${expression} -> ${expected}`, () => assert.equal(licenceAllowed(expression), expected));
  }
});

describe('declaredLicence', () => {
  for (const [name, pkg, expected] of [
    ['a string', { license: 'ISC' }, 'ISC'],
    ['the old object form', { license: { type: 'MIT', url: 'x' } }, 'MIT'],
    [
      'the old array form, any of them',
      { licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] },
      'MIT OR Apache-2.0',
    ],
    ['nothing', {}, null],
    ['an empty string', { license: ' ' }, null],
  ]) {
    it(name, () => assert.equal(declaredLicence(pkg), expected));
  }
});
