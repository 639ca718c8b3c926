import Database from 'better-sqlite3';
const t = (name: string, n: number, f: () => unknown) => { for (let i = 0; i < 200; i++) f(); const s = performance.now(); for (let i = 0; i < n; i++) f(); console.log(name, ((performance.now() - s) / n * 1000).toFixed(1), 'µs'); };
const sqlText = `select "id", "make", "model", "year_from", "year_to", "body_types", "source_url", "created_at" from "vehicle_references" where "make_search" = ? order by "model_search", "model" limit ?`;
for (const mode of ['wal', 'wal+mmap', 'memory']) {
  const db = new Database(mode === 'memory' ? ':memory:' : '/tmp/velm/prof/db.sqlite');
  if (mode === 'memory') { db.exec(`attach '/tmp/velm/prof/db.sqlite' as src; create table vehicle_references as select * from src.vehicle_references; create index i on vehicle_references(make_search, model_search);`); }
  if (mode === 'wal+mmap') db.pragma('mmap_size = 268435456');
  t(mode + ' select 1', 5000, () => db.prepare('select 1').get());
  const st = db.prepare(sqlText);
  t(mode + ' all', 3000, () => st.all('марка 042', 100));
  const st3 = db.prepare(sqlText.replace('"id", "make", "model", "year_from", "year_to", "body_types", "source_url", "created_at"', 'id'));
  t(mode + ' ids only', 3000, () => st3.all('марка 042', 100));
  t(mode + ' raw arrays', 3000, () => st.raw(true).all('марка 042', 100));
  st.raw(false);
}
