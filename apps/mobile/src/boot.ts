import * as Font from 'expo-font';

import { appFonts } from '@/core/theme/fonts';
import { APP_DATABASE_NAME } from '@/data/database/appDatabaseName';
import { openDatabaseAhead } from '@/data/database/expoSqliteDriver';

/**
 * A benchmark build (EXPO_PUBLIC_BENCH=1, inlined at build time) opened as "?bench=bare" starts nothing
 * of the app, so that a benchmark finds SQLite untouched and the page's bench entry alone is loaded. In
 * every other build this is constant-false.
 */
export const benchPage =
  process.env.EXPO_PUBLIC_BENCH === '1' &&
  new URLSearchParams(globalThis.location?.search ?? '').get('bench') === 'bare';

// The first module of a start, with as little imported as it can: the database file (in the web build
// the SQLite worker and its wasm) and the fonts are on their way while the rest of the code is still
// evaluated, which in the browser is one task of a few hundred milliseconds. Start-up asks for both
// again and takes these over; failures are reported there.
if (!benchPage) {
  openDatabaseAhead(APP_DATABASE_NAME);
  Font.loadAsync(appFonts).catch(() => undefined);
}
