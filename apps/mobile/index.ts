// The order is the start's: the database file and the fonts (src/boot) in a task of their own, then
// the rest of the app (src/appMain: the app's container, the root layout, the router's entry) once
// boot has handed over (src/bootHandOver: on the web, after the SQLite worker has started).
import './src/boot';
import { handOverFromBoot } from './src/bootHandOver';

handOverFromBoot(() => {
  // A require, not an import: the rest is in this bundle but must be evaluated only now, and an
  // import() would make it a bundle of its own, fetched only after boot.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./src/appMain');
});
