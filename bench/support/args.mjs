/** A whole-number option of a benchmark's command line (`--rounds 5`), at least 1; `fallback` when absent. */
export function numberArg(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 ? Math.max(1, Number(process.argv[at + 1])) : fallback;
}
