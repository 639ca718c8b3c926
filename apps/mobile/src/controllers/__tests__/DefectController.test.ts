import { QueryObserver } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { RecordNotFoundError, ValidationError, type VehicleIssue } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { createTestContainer } from '@/test-utils';
import type { AddIssueArgs } from '@/controllers/DefectController';
import {
  defectControllerProvider,
  issueCommentsQuery,
  issueSearchQuery,
  vehicleIssuesQuery,
} from '@/controllers/issueQueries';
import { issueCountQuery } from '@/controllers/vehicleQueries';

let container: AppContainer;
let vehicleId: number;

beforeEach(async () => {
  container = createTestContainer();
  vehicleId = await database().insertVehicle({ make: 'Lada', model: 'Vesta' });
});

afterEach(async () => {
  await container.dispose();
});

const controller = () => container.read(defectControllerProvider);
const database = () => container.read(databaseProvider);

const base = { systemCode: 'SYS', partCode: 'PART', defectCode: 'DEF', severity: 'major' };

async function stored(id: number | null): Promise<VehicleIssue> {
  expect(id).not.toBeNull();
  const issue = await database().getIssueById(id as number);
  if (!issue) throw new Error(`issue ${id} was not stored`);
  return issue;
}

/** Follows a watched list the way a screen does, and hands back every value it showed. */
function follow<T>(options: object) {
  const seen: T[] = [];
  const observer = new QueryObserver(container.queryClient, options as never);
  const stop = observer.subscribe((result) => {
    if (result.data !== undefined && seen.at(-1) !== result.data) seen.push(result.data as T);
  });
  return { seen, stop };
}

describe('addIssue', () => {
  it.each<[string, Partial<AddIssueArgs>, string, Partial<VehicleIssue>]>([
    [
      'no optional codes',
      {},
      'SYS.PART.DEF',
      { detailCode: null, elementCode: null, fixCode: null },
    ],
    [
      'an empty detail code and a fix',
      { detailCode: '', fixCode: 'FIX' },
      'SYS.PART.DEF.FIX',
      { detailCode: '', elementCode: null, fixCode: 'FIX' },
    ],
    [
      'all six codes',
      { detailCode: '03', elementCode: 'E1', fixCode: 'F2' },
      'SYS.PART.03.E1.DEF.F2',
      { detailCode: '03', elementCode: 'E1', fixCode: 'F2' },
    ],
    [
      'an element without a detail, empty element and fix',
      { elementCode: 'E1', fixCode: '' },
      'SYS.PART.E1.DEF',
      { detailCode: null, elementCode: 'E1', fixCode: '' },
    ],
    [
      'empty required codes, joined all the same',
      { systemCode: '', partCode: '', defectCode: '' },
      '..',
      { systemCode: '', partCode: '', defectCode: '' },
    ],
  ])('composes the full code with %s', async (_case, extra, fullCode, columns) => {
    const id = await controller().addIssue({ vehicleId, ...base, ...extra });
    const issue = await stored(id);
    expect(issue.fullCode).toBe(fullCode);
    expect(issue).toMatchObject(columns);
    expect(controller().getState()).toEqual({ status: 'done' });
  });

  it('starts as "open" with the current time, and stores the marker and the description', async () => {
    const before = Math.floor(Date.now() / 1000);
    const id = await controller().addIssue({
      vehicleId,
      ...base,
      description: 'Течь масла',
      projectionView: 'left',
      markerX: 0.25,
      markerY: 0.75,
    });
    const issue = await stored(id);
    expect(issue).toMatchObject({
      vehicleId,
      status: 'open',
      severity: 'major',
      description: 'Течь масла',
      projectionView: 'left',
      markerX: 0.25,
      markerY: 0.75,
    });
    expect(issue.createdAt.getTime() / 1000).toBeGreaterThanOrEqual(before);
    expect(issue.updatedAt).toEqual(issue.createdAt);
  });

  it('refuses a defect of a vehicle that does not exist', async () => {
    const id = await controller().addIssue({ vehicleId: vehicleId + 1000, ...base });
    expect(id).toBeNull();
    const state = controller().getState();
    expect(state.status).toBe('failed');
    if (state.status !== 'failed') return;
    expect(state.error).toBeInstanceOf(RecordNotFoundError);
    expect(await database().getIssueCountForVehicle(vehicleId + 1000)).toBe(0);
  });

  it('records a too-long code as a failure and stores nothing', async () => {
    const id = await controller().addIssue({ vehicleId, ...base, detailCode: 'D'.repeat(11) });
    expect(id).toBeNull();
    const state = controller().getState();
    expect(state.status).toBe('failed');
    if (state.status !== 'failed') return;
    expect(state.error).toBeInstanceOf(ValidationError);
    expect(state.error.message).toContain('Must at most be 10 characters long.');
    expect(state.stack).toEqual(expect.any(String));
    expect(await database().getIssueCountForVehicle(vehicleId)).toBe(0);

    // The next operation starts from the failure and clears it.
    expect(await controller().addIssue({ vehicleId, ...base })).not.toBeNull();
    expect(controller().getState()).toEqual({ status: 'done' });
  });

  it('refreshes the issue count shown on the vehicle card', async () => {
    const countQuery = issueCountQuery(container, vehicleId);
    expect(await container.queryClient.fetchQuery(countQuery)).toBe(0);
    await controller().addIssue({ vehicleId, ...base });
    await controller().addIssue({ vehicleId, ...base });
    expect(await container.queryClient.fetchQuery(countQuery)).toBe(2);
  });
});

describe('updateIssue', () => {
  it('writes what it is given and leaves the six fixed columns and absent codes alone', async () => {
    const id = await controller().addIssue({
      vehicleId,
      ...base,
      detailCode: '03',
      elementCode: 'E1',
      fixCode: 'F2',
      description: 'было',
      projectionView: 'top',
      markerX: 0.5,
      markerY: 0.1,
    });
    const before = await stored(id);
    // Stored times have whole seconds; the update's must visibly differ.
    await database().updateIssue({
      id,
      createdAt: new Date(Date.UTC(2024, 0, 1)),
      updatedAt: new Date(Date.UTC(2024, 0, 1)),
    });

    const changed = await controller().updateIssue({
      id: id as number,
      severity: 'critical',
      status: 'inProgress',
      partCode: 'P2',
      defectCode: 'D9',
    });
    expect(changed).toBe(true);
    const after = await stored(id);
    expect(after).toMatchObject({
      severity: 'critical',
      status: 'inProgress',
      description: null,
      systemCode: 'SYS',
      partCode: 'P2',
      detailCode: '03',
      elementCode: 'E1',
      defectCode: 'D9',
      fixCode: 'F2',
      vehicleId,
      projectionView: 'top',
      markerX: 0.5,
      markerY: 0.1,
      fullCode: before.fullCode,
      createdAt: new Date(Date.UTC(2024, 0, 1)),
    });
    expect(after.updatedAt.getTime()).toBeGreaterThan(Date.UTC(2024, 0, 1));
  });

  it('answers false for an id without a row, with the state done', async () => {
    expect(await controller().updateIssue({ id: 999, severity: 'minor', status: 'open' })).toBe(
      false,
    );
    expect(controller().getState()).toEqual({ status: 'done' });
  });

  it('answers false with the state failed when the write is refused, changing nothing', async () => {
    const id = (await controller().addIssue({ vehicleId, ...base })) as number;
    const changed = await controller().updateIssue({
      id,
      severity: 'minor',
      status: 'x'.repeat(21),
    });
    expect(changed).toBe(false);
    expect(controller().getState().status).toBe('failed');
    expect((await stored(id)).severity).toBe('major');
  });
});

describe('updateIssue with an author', () => {
  const author = { userName: 'Анна', userEmail: 'anna@example.com' };

  it.each<[string, string, string, string[]]>([
    ['a real change', 'open', 'fixed', ['Статус: Открыт → Исправлен']],
    ['the same status', 'open', 'open', []],
    ['another spelling of the shown status', 'in_progress', 'inProgress', []],
    [
      'a change from an unknown text, shown as open',
      'closed',
      'deferred',
      ['Статус: Открыт → Отложен'],
    ],
  ])('notes %s in the thread', async (_case, before, after, notes) => {
    const id = (await controller().addIssue({ vehicleId, ...base })) as number;
    await database().updateIssue({ id, status: before });
    expect(await controller().updateIssue({ id, severity: 'major', status: after, author })).toBe(
      true,
    );
    const comments = await commentsOf(id);
    expect(comments.map((c) => c.comment)).toEqual(notes);
    for (const comment of comments) expect(comment).toMatchObject(author);
  });

  it('writes neither the change nor the note when the update is refused', async () => {
    const id = (await controller().addIssue({ vehicleId, ...base })) as number;
    const changed = await controller().updateIssue({
      id,
      severity: 'x'.repeat(21),
      status: 'fixed',
      author,
    });
    expect(changed).toBe(false);
    expect(controller().getState().status).toBe('failed');
    expect((await stored(id)).status).toBe('open');
    expect(await commentsOf(id)).toEqual([]);
  });

  it('adds no note for an issue that does not exist', async () => {
    expect(
      await controller().updateIssue({ id: 77, severity: 'minor', status: 'fixed', author }),
    ).toBe(false);
    expect(await commentsOf(77)).toEqual([]);
  });
});

describe('addComment', () => {
  it.each([
    ['with an author and e-mail', 'Иван', 'ivan@example.com'],
    ['with nobody signed in', 'Инспектор', undefined],
    ['with no name at all', undefined, undefined],
  ])('stores the text as given %s', async (_case, userName, userEmail) => {
    const issueId = (await controller().addIssue({ vehicleId, ...base })) as number;
    const id = await controller().addComment({
      issueId,
      comment: '  как есть ',
      userName,
      userEmail,
    });
    expect(id).not.toBeNull();
    const [comment] = await commentsOf(issueId);
    expect(comment).toMatchObject({
      id,
      issueId,
      comment: '  как есть ',
      userName: userName ?? null,
      userEmail: userEmail ?? null,
    });
  });

  it('records a closed database as a failure and answers null', async () => {
    await database().close();
    expect(await controller().addComment({ issueId: 1, comment: 'x' })).toBeNull();
    expect(controller().getState().status).toBe('failed');
  });
});

async function commentsOf(issueId: number) {
  return container.queryClient.fetchQuery(issueCommentsQuery(container, issueId));
}

describe('the watched lists', () => {
  it('show a new defect first and a new comment last', async () => {
    const first = (await controller().addIssue({
      vehicleId,
      ...base,
      defectCode: 'OLD',
    })) as number;
    await database().updateIssue({ id: first, createdAt: new Date(Date.UTC(2024, 0, 1)) });
    await controller().addComment({ issueId: first, comment: 'первый' });

    const issues = follow<VehicleIssue[]>(vehicleIssuesQuery(container, vehicleId));
    const comments = follow<{ comment: string }[]>(issueCommentsQuery(container, first));
    await waitFor(() => expect(issues.seen).toHaveLength(1));
    await waitFor(() => expect(comments.seen).toHaveLength(1));

    await controller().addIssue({ vehicleId, ...base, defectCode: 'NEW' });
    await controller().addComment({ issueId: first, comment: 'второй' });

    await waitFor(() =>
      expect(issues.seen.at(-1)?.map((i) => i.defectCode)).toEqual(['NEW', 'OLD']),
    );
    await waitFor(() =>
      expect(comments.seen.at(-1)?.map((c) => c.comment)).toEqual(['первый', 'второй']),
    );
    issues.stop();
    comments.stop();
  });

  it('keep the defects of other vehicles out', async () => {
    const other = await database().insertVehicle({ make: 'Kia', model: 'Rio' });
    await controller().addIssue({ vehicleId: other, ...base });
    const list = await container.queryClient.fetchQuery(vehicleIssuesQuery(container, vehicleId));
    expect(list).toEqual([]);
  });
});

describe('the defect search, typed key by key', () => {
  it('runs only the newest of the searches typed while one was running, and shows its answer', async () => {
    const leak = await controller().addIssue({ vehicleId, ...base, description: 'Течь масла' });
    await controller().addIssue({ vehicleId, ...base, description: 'Трещина' });
    const search = database().searchIssueIdsForVehicle.bind(database());
    let release!: () => void;
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    const searched: string[] = [];
    jest.spyOn(database(), 'searchIssueIdsForVehicle').mockImplementation(async (id, text) => {
      searched.push(text);
      // The first keystroke's search is still running while the next ones arrive.
      if (searched.length === 1) await firstHeld;
      return search(id, text);
    });

    const observer = new QueryObserver(
      container.queryClient,
      issueSearchQuery(container, vehicleId, 'т'),
    );
    const stop = observer.subscribe(() => undefined);
    try {
      await waitFor(() => expect(searched).toEqual(['т']));
      for (const text of ['те', 'теч', 'течь']) {
        observer.setOptions(issueSearchQuery(container, vehicleId, text));
      }
      release();
      await waitFor(() => expect(observer.getCurrentResult().status).toBe('success'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(searched).toEqual(['т', 'течь']);
      expect(observer.getCurrentResult().data).toEqual(new Set([leak]));
    } finally {
      stop();
    }
  });
});

describe('cached answers after a write', () => {
  it('a shown search refreshes, one not shown answers afresh when next asked', async () => {
    const shown = follow<ReadonlySet<number>>(issueSearchQuery(container, vehicleId, 'течь'));
    await waitFor(() => expect(shown.seen).toEqual([new Set()]));
    const hidden = issueSearchQuery(container, vehicleId, 'МАСЛ');
    expect(await container.queryClient.fetchQuery(hidden)).toEqual(new Set());

    const id = await controller().addIssue({ vehicleId, ...base, description: 'Течь масла' });

    await waitFor(() => expect(shown.seen.at(-1)).toEqual(new Set([id])));
    expect(await container.queryClient.fetchQuery(hidden)).toEqual(new Set([id]));
    shown.stop();
  });
});
