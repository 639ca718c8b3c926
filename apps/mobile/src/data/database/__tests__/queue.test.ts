/*
 * Exercises the order in which database operations run, the isolation and rollback of
 * transactions, the emissions of watched reads, and the name check made when areas are composed.
 * Tests often issue operations without awaiting them, to see which ones wait, which are refused
 * and which are undone. Several swap the shared `db` for one whose driver is slow, logs its reads
 * or fails on demand, or whose idle limit is short. Watch tests collect emissions with `record`
 * and await `settle` before looking at them, because emissions arrive through the same queue as
 * other operations.
 */
import {
  AppDatabase,
  commentInsert,
  issueInsert,
  ReentrantCallError,
  tableRows,
  TransactionAbandonedError,
  vehiclesTable,
  type DatabaseTransaction,
  type SqlDriver,
  type WatchStream,
} from '..';
import { composeAreas, defineArea } from '@/data/database/area';
import { betterSqliteDriver, openNodeDatabase } from '@/data/database/node';

let db: AppDatabase;

afterEach(async () => {
  // The test that closes the database itself gets here with it already closed, so `close` has to
  // accept a second call.
  await db.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Subscribes and keeps every emission (and error) for the test to look at. */
function record<T>(stream: WatchStream<T>) {
  // The callbacks push into the same arrays the caller receives, so these keep growing after
  // `record` returns, until `unsubscribe` is called.
  const values: T[] = [];
  const errors: unknown[] = [];
  const unsubscribe = stream.subscribe(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, errors, unsubscribe };
}

// Every emission goes through the queue, so a read issued afterwards resolves after it.
const settle = () => db.isCatalogLoaded();

describe('queue', () => {
  beforeEach(() => {
    db = openNodeDatabase(':memory:');
  });

  it('runs operations one at a time in the order issued', async () => {
    // All three inserts are issued before any is awaited. Ids 1, 2, 3 show they ran in that order,
    // and the read issued last sees all three rows.
    const inserts = ['A', 'B', 'C'].map((make) => db.insertVehicle({ make, model: '1' }));
    const listed = db.searchVehicles('');
    expect(await Promise.all(inserts)).toEqual([1, 2, 3]);
    expect((await listed).length).toBe(3);
  });

  it('keeps a transaction together while operations issued meanwhile wait', async () => {
    const events: string[] = [];
    const transaction = db.transaction(async (tx) => {
      await tx.insertVehicle({ make: 'A', model: '1' });
      events.push('first insert');
      // The pause leaves the connection idle in the middle of the transaction, which is where a
      // waiting operation could slip in if the queue let it.
      await pause(20);
      await tx.insertVehicle({ make: 'B', model: '2' });
      events.push('second insert');
      return 'done';
    });
    const outside = db.searchVehicles('').then((vehicles) => {
      // The count must be 2: 1 would mean the read ran between the two inserts, 3 that it ran
      // after the outside write issued later.
      events.push(`outside read: ${vehicles.length}`);
    });
    const outsideWrite = db.insertVehicle({ make: 'C', model: '3' });

    expect(await transaction).toBe('done');
    await outside;
    expect(await outsideWrite).toBe(3);
    expect(events).toEqual(['first insert', 'second insert', 'outside read: 2']);
  });

  it('rolls a failing transaction back entirely and goes on with the next operation', async () => {
    const failure = db.transaction(async (tx) => {
      await tx.insertVehicle({ make: 'A', model: '1' });
      // A null model is rejected, and the valid insert before it has to disappear as well.
      await tx.insertVehicle({ make: 'B', model: null });
    });
    await expect(failure).rejects.toThrow('model: This column is not nullable');
    expect(await db.searchVehicles('')).toEqual([]);
    // Only a positive id is asked for, so the test does not depend on whether ids used by the
    // rolled back inserts are given out again.
    expect(await db.insertVehicle({ make: 'C', model: '3' })).toBeGreaterThan(0);
  });

  it('undoes only a failed deleteVehicle inside a larger transaction that goes on', async () => {
    const real = betterSqliteDriver(':memory:');
    const refusing: SqlDriver = {
      ...real,
      // Only the delete on the vehicles table is refused. Whatever `deleteVehicle` runs before it
      // does reach SQLite and has to be undone.
      run: (sql, params) =>
        sql.startsWith('DELETE FROM "vehicles"')
          ? Promise.reject(new Error('refused'))
          : real.run(sql, params),
    };
    db = new AppDatabase(refusing);
    const vehicleId = await db.insertVehicle({ make: 'A', model: '1' });
    await db.insertIssue(
      issueInsert({ vehicleId, systemCode: 'S', partCode: 'P', defectCode: 'D' }),
    );

    await db.transaction(async (tx) => {
      await tx.insertVehicle({ make: 'B', model: '2' });
      // The rejection is consumed here, so the body returns normally and the outer transaction
      // commits. B is therefore kept, while vehicle A and its one issue are still there.
      await expect(tx.deleteVehicle(vehicleId)).rejects.toThrow('refused');
    });
    expect((await db.searchVehicles('')).map((v) => v.make).sort()).toEqual(['A', 'B']);
    expect(await db.getIssueCountForVehicle(vehicleId)).toBe(1);
  });

  it('refuses a transaction handle used after its transaction ended', async () => {
    // The type of the handle is derived from `transaction` itself: the first parameter of the
    // function it takes as its first parameter.
    let leaked: Parameters<Parameters<AppDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.insertVehicle({ make: 'A', model: '1' })).rejects.toThrow(
      'transaction has already ended',
    );
    expect(await db.searchVehicles('')).toEqual([]);
  });

  describe('a body that does not wait for its own calls', () => {
    // Each entry holds a title, a body and the pattern its error text must match. The pattern
    // `/^$/` stands for a transaction that commits without error.
    const bodies: [string, (tx: DatabaseTransaction) => Promise<unknown>, RegExp][] = [
      [
        'and then throws',
        async (tx) => {
          // Not awaited: the fault being shown. The caught rejection only keeps the test quiet.
          tx.insertVehicle({ make: 'A', model: '1' }).catch(() => undefined);
          // Thrown while the insert is still outstanding. The caller must get this error, and the
          // insert must not land after the rollback.
          throw new Error('the body failed');
        },
        /the body failed/,
      ],
      [
        'and returns',
        async (tx) => {
          // Two calls are left running when the body returns, which is the 2 in the expected
          // message. The transaction fails instead of committing with their results unknown.
          tx.insertVehicle({ make: 'A', model: '1' }).catch(() => undefined);
          tx.insertVehicle({ make: 'B', model: '2' }).catch(() => undefined);
        },
        /returned while 2 of its calls were still running/,
      ],
      [
        'and calls the handle once it has returned',
        async (tx) => {
          // The transaction itself succeeds here, having written nothing. The timer's insert uses
          // a handle whose transaction is over, and the `catch` absorbs its rejection.
          setTimeout(() => {
            tx.insertVehicle({ make: 'A', model: '1' }).catch(() => undefined);
          }, 0);
          await tx.isCatalogLoaded();
        },
        /^$/,
      ],
    ];

    it.each(bodies)('%s: commits none of them', async (_name, body, failure) => {
      // A commit becomes an empty text and a failure its message, so one pattern match covers all
      // three bodies.
      const outcome = await db.transaction(body).then(
        () => '',
        (error: unknown) => String(error),
      );
      expect(outcome).toMatch(failure);
      // Gives the timer in the third body time to fire. Checking the tables at once could pass
      // merely because the stray insert had not been tried yet.
      await pause(10);
      // Neither the rows nor their outbox entries were written outside the transaction.
      expect(await db.searchVehicles('')).toEqual([]);
      expect(await db.getPendingSyncCount()).toBe(0);
      expect(await db.insertVehicle({ make: 'C', model: '3' })).toBeGreaterThan(0);
    });
  });

  it('rolls back a body that waits too long on something else, and the queue goes on', async () => {
    db = new AppDatabase(betterSqliteDriver(':memory:'), { transactionIdleLimitMs: 50 });
    let lateCall: Promise<string> | undefined;
    const stalled = db.transaction(async (tx) => {
      await tx.insertVehicle({ make: 'A', model: '1' });
      // A plain timer, not a call on the handle, so the 300 ms count as idle time against the
      // limit of 50 ms.
      await new Promise<void>((resolve) => setTimeout(resolve, 300));
      // Rolling back cannot stop a running function: the body wakes at about 300 ms and calls the
      // handle again. Both outcomes are turned into text, so the refusal can be checked later and
      // is not left unhandled.
      lateCall = tx.insertVehicle({ make: 'B', model: '2' }).then(
        () => 'written',
        (error: unknown) => String(error),
      );
    });
    // Queued behind the stalled transaction, so it can only complete once that one has been given
    // up.
    const after = db.insertVehicle({ make: 'C', model: '3' });
    await expect(stalled).rejects.toBeInstanceOf(TransactionAbandonedError);
    await expect(stalled).rejects.toThrow('waited 50 ms');
    await after;
    // The rejection arrives after about 50 ms but the late call only at about 300 ms. Without this
    // wait `lateCall` would still be undefined.
    await pause(350);
    expect(await lateCall).toContain('transaction has already ended');
    expect((await db.searchVehicles('')).map((v) => v.make)).toEqual(['C']);
  });

  it('lets a body take its time while its own statements run', async () => {
    db = new AppDatabase(betterSqliteDriver(':memory:'), { transactionIdleLimitMs: 50 });
    await db.transaction(async (tx) => {
      for (let i = 0; i < 5; i++) {
        await tx.insertVehicle({ make: `M${i}`, model: '1' });
        // Five pauses of 20 ms add up to 100 ms, twice the limit, but no single gap reaches 50 ms.
        // The limit therefore has to apply to each wait between calls, not to the transaction as a
        // whole.
        await pause(20);
      }
    });
    expect(await db.searchVehicles('')).toHaveLength(5);
  });

  it('lets the first call of a body run longer than the limit (a bulk write)', async () => {
    const real = betterSqliteDriver(':memory:');
    let slow = false;
    db = new AppDatabase(
      {
        ...real,
        run: async (sql, params) => {
          // Once `slow` is set, a single statement takes longer than the 50 ms limit. Time spent
          // inside a call of the handle must not count as idle.
          if (slow) await pause(120);
          return real.run(sql, params);
        },
      },
      { transactionIdleLimitMs: 50 },
    );
    // Uses the database once at full speed, so that any work done on first use is not slowed and
    // the delay falls on the transaction alone.
    await db.getPendingSyncCount();
    slow = true;
    await db.transaction((tx) =>
      tx.insertOrReplace([tableRows(vehiclesTable, [{ make: 'A', model: '1' }])]),
    );
    expect(await db.searchVehicles('')).toHaveLength(1);
  });

  describe('an operation of the database called inside its own transaction', () => {
    // These bodies call `db` where they should call `tx`. If such a call were queued, it would
    // wait for the transaction to end while the transaction waited for it, and neither would
    // finish.
    const bodies: [string, (tx: DatabaseTransaction) => Promise<unknown>][] = [
      ['before anything else', () => db.insertVehicle({ make: 'B', model: '2' })],
      [
        'after an operation of the handle',
        async (tx) => {
          // The wrong call comes after an `await`, so the check has to recognise the transaction's
          // code in later continuations too, not just in its first synchronous stretch.
          await tx.insertVehicle({ make: 'A', model: '1' });
          return db.searchVehicles('');
        },
      ],
      [
        'after a failed operation of the handle',
        async (tx) => {
          try {
            await tx.insertVehicle({ make: 'A', model: null });
          } catch {
            // Reached through a rejected handle call, which shows that the recognition survives a
            // failure as well.
            return db.getVehicleById(1);
          }
          return null;
        },
      ],
      [
        'after several operations of the handle, as a nested transaction',
        async (tx) => {
          await tx.insertVehicle({ make: 'A', model: '1' });
          await tx.isCatalogLoaded();
          return db.transaction(async () => undefined);
        },
      ],
    ];

    it.each(bodies)('fails at once (%s), rolls back, and the queue goes on', async (_, body) => {
      // A deadlock would show up as 'hung' after two seconds rather than as a test that times out.
      // The error is passed on as a value so that its class can be checked.
      const outcome = await Promise.race([
        db.transaction(body).then(
          () => 'committed',
          (error: unknown) => error,
        ),
        pause(2_000).then(() => 'hung'),
      ]);
      expect(outcome).toBeInstanceOf(ReentrantCallError);
      expect(String(outcome)).toContain('use the transaction handle');
      expect(await db.searchVehicles('')).toEqual([]);
    });

    it('leaves other callers, issued while the transaction runs, to wait their turn', async () => {
      let outside: Promise<number> | undefined;
      const transaction = db.transaction(async (tx) => {
        await tx.insertVehicle({ make: 'A', model: '1' });
        await pause(10);
        // A timer's callback is not the transaction's code.
        await tx.insertVehicle({ make: 'B', model: '2' });
      });
      // Scheduled outside the body, so its insert belongs to another caller. At 5 ms it falls into
      // the 10 ms pause, and it must wait instead of being refused as reentrant; its id of 3 puts
      // it after A and B.
      setTimeout(() => {
        outside = db.insertVehicle({ make: 'C', model: '3' });
      }, 5);
      await transaction;
      expect(await outside).toBe(3);
    });
  });

  it('finishes what was issued before close and refuses what comes after', async () => {
    const insert = db.insertVehicle({ make: 'A', model: '1' });
    // Not awaited, so the search below is issued while closing may still be under way. It is
    // refused from the moment `close` is called, yet the insert issued earlier still completes.
    const closed = db.close();
    await expect(db.searchVehicles('')).rejects.toThrow('closed');
    expect(await insert).toBe(1);
    await closed;
  });
});

describe('watched reads', () => {
  beforeEach(() => {
    db = openNodeDatabase(':memory:');
  });

  it('emit on subscription and after every write to their table', async () => {
    const vehicles = record(db.watchAllVehicles());
    await settle();
    expect(vehicles.values).toEqual([[]]);

    // Explicit times make the order predictable, since the list puts the most recently updated
    // vehicle first.
    const first = await db.insertVehicle({ make: 'A', model: '1', updatedAt: new Date(1_000_000) });
    const second = await db.insertVehicle({
      make: 'B',
      model: '2',
      updatedAt: new Date(2_000_000),
    });
    // Moves the first vehicle from 1,000,000 to 3,000,000, past the second at 2,000,000, so the
    // last emission has the two swapped.
    await db.updateVehicle({ id: first, updatedAt: new Date(3_000_000) });
    await settle();

    expect(vehicles.values.map((list) => list.map((v) => v.id))).toEqual([
      [],
      [first],
      [second, first],
      [first, second],
    ]);
    expect(vehicles.errors).toEqual([]);
  });

  it('do not re-run for writes to tables they do not read, and stop when unsubscribed', async () => {
    const vehicleId = await db.insertVehicle({ make: 'A', model: '1' });
    const vehicles = record(db.watchAllVehicles());
    const issues = record(db.watchIssuesForVehicle(vehicleId));
    await settle();

    const issueId = await db.insertIssue(
      issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P1', defectCode: 'D1' }),
    );
    await settle();
    // Still only the emission from subscribing: an issue was written, and the vehicle list does
    // not depend on issues.
    expect(vehicles.values).toHaveLength(1);
    expect(issues.values.map((list) => list.map((i) => i.id))).toEqual([[], [issueId]]);

    issues.unsubscribe();
    await db.insertIssue(
      issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P1', defectCode: 'D2' }),
    );
    await settle();
    // The second issue was stored, but after unsubscribing the count stays at two: the empty list
    // and the list with the first issue.
    expect(issues.values).toHaveLength(2);
  });

  it('order issues newest first and comments oldest first', async () => {
    const vehicleId = await db.insertVehicle({ make: 'A', model: '1' });
    const older = await db.insertIssue({
      ...issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P1', defectCode: 'D1' }),
      createdAt: new Date(1_000_000),
    });
    const newer = await db.insertIssue({
      ...issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P1', defectCode: 'D2' }),
      createdAt: new Date(2_000_000),
    });
    // Inserted first but dated later than the next comment, so the expected order can only come
    // from `createdAt`, not from the ids.
    await db.insertComment({ issueId: older, comment: 'второй', createdAt: new Date(5_000_000) });
    await db.insertComment({ issueId: older, comment: 'первый', createdAt: new Date(4_000_000) });
    // Belongs to the other issue and must not appear in the list watched for `older`.
    await db.insertComment({ issueId: newer, comment: 'чужой' });

    const issues = record(db.watchIssuesForVehicle(vehicleId));
    const comments = record(db.watchCommentsForIssue(older));
    await settle();
    expect(issues.values[0]!.map((i) => i.id)).toEqual([newer, older]);
    expect(comments.values[0]!.map((c) => c.comment)).toEqual(['первый', 'второй']);
  });

  it('emit once after a transaction commits and not at all after a rollback', async () => {
    const vehicles = record(db.watchAllVehicles());
    await settle();

    await db.transaction(async (tx) => {
      await tx.insertVehicle({ make: 'A', model: '1' });
      await tx.insertVehicle({ make: 'B', model: '2' });
    });
    await settle();
    // No list of length 1 appears between 0 and 2, so watchers never saw the half-finished
    // transaction.
    expect(vehicles.values.map((list) => list.length)).toEqual([0, 2]);

    await expect(
      db.transaction(async (tx) => {
        await tx.insertVehicle({ make: 'C', model: '3' });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await settle();
    expect(vehicles.values.map((list) => list.length)).toEqual([0, 2]);
  });

  it('all emit after deleteVehicle: vehicles, the issues (now empty) and their comments', async () => {
    const vehicleId = await db.insertVehicle({ make: 'A', model: '1' });
    const issueId = await db.insertIssue(
      issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P1', defectCode: 'D1' }),
    );
    await db.insertComment(commentInsert({ issueId, comment: 'Стук слева' }));
    const vehicles = record(db.watchAllVehicles());
    const issues = record(db.watchIssuesForVehicle(vehicleId));
    const comments = record(db.watchCommentsForIssue(issueId));
    await settle();

    // One call has to wake all three watchers, although the issue and the comment are never
    // deleted by name.
    await db.deleteVehicle(vehicleId);
    await settle();
    expect(vehicles.values.map((l) => l.length)).toEqual([1, 0]);
    expect(issues.values.map((l) => l.length)).toEqual([1, 0]);
    expect(comments.values.map((l) => l.length)).toEqual([1, 0]);
  });

  it('read only the rows the app wrote, and the whole list after a write that names none', async () => {
    const real = betterSqliteDriver(':memory:');
    const reads: string[] = [];
    db = new AppDatabase({
      ...real,
      all(sql, params) {
        // Tells the two kinds of read apart by their SQL: a list of ids after `IN` means chosen
        // rows, anything else the whole list.
        reads.push(sql.includes(' IN (') ? 'rows' : 'whole');
        return real.all(sql, params);
      },
    });
    const at = (seconds: number) => new Date(seconds * 1000);
    const a = await db.insertVehicle({ make: 'A', model: '1', updatedAt: at(100) });
    const vehicles = record(db.watchAllVehicles());
    const whole = record(db.watchAllVehicles());
    await settle();
    // Each subscription has cost one whole read by now. With one watcher left, a write below
    // should cost exactly one more read.
    whole.unsubscribe();

    const b = await db.insertVehicle({ make: 'B', model: '2', updatedAt: at(200) });
    // Same time as B: the higher id comes first, as in a full read.
    const c = await db.insertVehicle({ make: 'C', model: '3', updatedAt: at(200) });
    await db.updateVehicle({ id: a, updatedAt: at(300) });
    await db.deleteVehicle(b);
    await settle();
    // Two whole reads from the two subscriptions, then one read by rows for each of the inserts of
    // B and C, the update of A and the deletion of B.
    expect(reads).toEqual(['whole', 'whole', 'rows', 'rows', 'rows', 'rows']);

    // A bulk write (a pull, an import) says no rows: the list is read whole.
    await db.transaction((tx) =>
      tx.insertOrReplace([
        tableRows(vehiclesTable, [{ id: 9, make: 'D', model: '4', updatedAt: at(250) }]),
      ]),
    );
    await settle();
    expect(reads.at(-1)).toBe('whole');

    // Traced by time: A at 100 is overtaken by B at 200, C ties with B and wins by id, A moves to
    // 300 and leads, B goes, and vehicle 9 at 250 lands between A and C.
    const shown = vehicles.values.map((list) => list.map((v) => v.id));
    expect(shown).toEqual([[a], [b, a], [c, b, a], [a, c, b], [a, c], [a, 9, c]]);
    // Each list is the object a full read would give, row for row.
    const fresh = record(db.watchAllVehicles());
    await settle();
    expect(vehicles.values.at(-1)).toEqual(fresh.values[0]);
    fresh.unsubscribe();
  });

  it('drop an issue moved to another vehicle from the first one’s list, reading only it', async () => {
    const first = await db.insertVehicle({ make: 'A', model: '1' });
    const second = await db.insertVehicle({ make: 'B', model: '2' });
    const issue = await db.insertIssue(
      issueInsert({ vehicleId: first, systemCode: 'ENG', partCode: 'P1', defectCode: 'D1' }),
    );
    const ofFirst = record(db.watchIssuesForVehicle(first));
    const ofSecond = record(db.watchIssuesForVehicle(second));
    await settle();
    // After this write the row names only the second vehicle, yet the first one's watcher must
    // also react, or it would go on showing an issue it no longer has.
    await db.updateIssue({ id: issue, vehicleId: second });
    await settle();
    expect(ofFirst.values.map((l) => l.map((i) => i.id))).toEqual([[issue], []]);
    expect(ofSecond.values.map((l) => l.map((i) => i.id))).toEqual([[], [issue]]);
  });

  it('report a failing run as an error and keep watching', async () => {
    let failNextRead = false;
    const real = betterSqliteDriver(':memory:');
    const flaky: SqlDriver = {
      ...real,
      async all(sql, params) {
        if (failNextRead) {
          // The flag clears itself, so exactly one read fails: the watcher's re-run after A is
          // inserted. The insert itself succeeds.
          failNextRead = false;
          throw new Error('disk I/O error');
        }
        return real.all(sql, params);
      },
    };
    db = new AppDatabase(flaky);
    const vehicles = record(db.watchAllVehicles());
    await settle();

    failNextRead = true;
    await db.insertVehicle({ make: 'A', model: '1' });
    await settle();
    await db.insertVehicle({ make: 'B', model: '2' });
    await settle();

    expect(vehicles.errors).toEqual([new Error('disk I/O error')]);
    // The failed run emits no list, so there is no length 1. The next run returns both vehicles,
    // which shows that A was not lost with the error.
    expect(vehicles.values.map((l) => l.length)).toEqual([0, 2]);
  });
});

describe('areas', () => {
  it('refuse two areas offering the same operation name', () => {
    const one = defineArea('one', { operations: { getThing: async () => 1 } });
    const other = defineArea('other', { operations: { getThing: async () => 2 } });
    // Neither operation is ever called: composing the areas is enough to throw, and the message
    // names the clashing operation and both areas.
    expect(() => composeAreas(one, other)).toThrow('"getThing" is offered by both one and other');
  });
});
