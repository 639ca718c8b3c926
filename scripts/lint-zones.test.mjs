// The app's layer rules, checked on planted imports: each zone of eslint.config.mjs must refuse an
// upward import in its layer, and an import the layers allow must pass.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The repository's own configuration, without type information: the zones do not need it, and the
// planted files exist only here.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked },
});

async function zoneErrors(file, code) {
  const [result] = await eslint.lintText(code, {
    filePath: path.join(root, 'apps/mobile/src', file),
  });
  const fatal = result.messages.filter((message) => message.fatal);
  assert.deepEqual(fatal, [], 'the planted file parses');
  return result.messages
    .filter((message) => message.ruleId === 'import-x/no-restricted-paths')
    .map((message) => message.message);
}

const planted = [
  [
    'ui/screens/settings/planted.tsx',
    "import { syncServiceProvider } from '@/data/services/syncService';",
  ],
  ['ui/components/planted.tsx', "import { openNodeDatabase } from '@/data/database/node';"],
  ['ui/planted.ts', "import { databaseReads } from '@/data/database';"],
  ['data/services/planted.ts', "import { settingsKeys } from '@/controllers/SettingsController';"],
  ['data/providers/planted.ts', "import { useShowSnackbar } from '@/ui/snackbar';"],
  ['core/planted.ts', "import { databaseProvider } from '@/data/providers/holders';"],
  ['core/theme/planted.ts', "import { useSettings } from '@/controllers/SettingsController';"],
  ['platform/planted.ts', "import { useSystems } from '@/controllers/catalogQueries';"],
  ['platform/planted.web.ts', "import { TitleBar } from '@/ui/components/TitleBar';"],
];

describe('layer zones', () => {
  for (const [file, line] of planted) {
    it(`refuse ${file}: ${line}`, async () => {
      const errors = await zoneErrors(
        file,
        `${line}\nexport const planted = [${line.split(' ')[2]}];\n`,
      );
      assert.equal(errors.length, 1, errors.join('\n'));
    });
  }

  it('let a screen import its hooks and the records it shows', async () => {
    const code =
      "import { useVehicles } from '@/controllers/vehicleQueries';\n" +
      "import type { Vehicle } from '@/data/records';\n" +
      'export const planted: [typeof useVehicles, Vehicle | null] = [useVehicles, null];\n';
    assert.deepEqual(await zoneErrors('ui/screens/vehicles/planted.tsx', code), []);
  });
});
