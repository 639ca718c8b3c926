import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { paths, type ProposalExtra } from '@/core/router/paths';
import {
  CATALOG_PROPOSAL_ENTITY,
  catalogDetailsTable,
  catalogLevel2Table,
  catalogLevel3Table,
  catalogPartsTable,
  catalogSystemsTable,
  tableRows,
} from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { createTestContainer, TestProviders } from '@/test-utils';
import {
  eventually,
  json,
  startReferenceServer,
  type RecordedCall,
  type Reply,
  type ReferenceServer,
} from '@/test-utils/referenceServer';
import { MyProposalsScreen } from '@/ui/screens/proposals/MyProposalsScreen';
import { ProposalFormRoute } from '@/ui/screens/proposals/ProposalFormScreen';

let server: ReferenceServer;
let container: AppContainer;
/** What the fake backend answers `catalog` calls with; the sync's own calls always succeed. */
let catalogReply: (call: RecordedCall) => Reply;

beforeAll(async () => {
  await Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]);
  server = await startReferenceServer((call) => {
    if (call.method === 'registerDevice') return json('D'.repeat(43));
    if (call.method === 'getApprovedSince') return json({ version: 0 });
    return catalogReply(call);
  });
});
afterAll(() => server.close());

const name = (code: string, nameRu: string) => ({ code, nameRu, nameEn: code });

beforeEach(async () => {
  server.calls.length = 0;
  catalogReply = () => json(1);
  container = createTestContainer({ serverBaseUrl: server.baseUrl });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await database().transaction((tx) =>
    tx.insertOrReplace([
      tableRows(catalogSystemsTable, [name('ENG', 'Двигатель'), name('BRK', 'Тормоза')]),
      tableRows(catalogPartsTable, [name('ENG01', 'Блок цилиндров'), name('ENG02', 'Головка')]),
      tableRows(catalogLevel2Table, [
        { systemCode: 'ENG', partCode: 'ENG01' },
        { systemCode: 'ENG', partCode: 'ENG02' },
      ]),
      tableRows(catalogDetailsTable, [name('D1', 'Цилиндры')]),
      tableRows(catalogLevel3Table, [{ systemCode: 'ENG', partCode: 'ENG01', detailCode: 'D1' }]),
    ]),
  );
});

afterEach(async () => {
  jest.restoreAllMocks();
  await container.dispose();
});

const database = () => container.read(databaseProvider);

async function open(path: string) {
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/index': () => <Text>список ТС</Text>,
      'proposals/index': MyProposalsScreen,
      'proposals/new': ProposalFormRoute,
    },
    {
      initialUrl: paths.vehicles(),
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  await act(async () => {
    router.push(path);
    await Promise.resolve();
  });
}

/** The router's screens run on fake timers: queued work is let through while waiting. */
const settled = (assertion: () => void) =>
  eventually(assertion, { beforeTry: () => jest.advanceTimersByTime(10) });

const openForm = (extra?: ProposalExtra) => open(paths.proposalNew(extra));
const valueOf = (testID: string) => screen.getByTestId(testID).props.children as string;
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);

describe('the proposal form', () => {
  const underDetail = { level: 'element', systemCode: 'ENG', partCode: 'ENG01', detailCode: 'D1' };

  it('is filled from the choice it was opened under and stores the proposal in the outbox', async () => {
    await openForm(underDetail);
    await settled(() => expect(valueOf('proposal-parent-detail-value')).toBe('Цилиндры'));
    expect(valueOf('proposal-parent-system-value')).toBe('Двигатель');
    expect(valueOf('proposal-parent-part-value')).toBe('Блок цилиндров');
    expect(screen.getByTestId('proposal-level-element').props.accessibilityState).toMatchObject({
      selected: true,
    });

    // A name is required; nothing is stored without it.
    await fireEvent.press(screen.getByTestId('proposal-send'));
    await settled(() => expect(screen.getByText('Введите название')).toBeOnTheScreen());
    expect(await database().getCatalogProposals()).toEqual([]);

    await type('proposal-name-ru', '  Гильза ');
    expect(screen.queryByText('Введите название')).not.toBeOnTheScreen();
    await type('proposal-name-en', 'Liner');
    await type('proposal-note', 'На ВАЗ-2106');
    await fireEvent.press(screen.getByTestId('proposal-send'));

    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    expect(
      screen.getByText('Предложение сохранено и уйдёт на модерацию при синхронизации'),
    ).toBeOnTheScreen();
    const [proposal, ...others] = await database().getCatalogProposals();
    expect(others).toEqual([]);
    expect(proposal).toMatchObject({
      itemType: 'element',
      systemCode: 'ENG',
      partCode: 'ENG01',
      detailCode: 'D1',
      nameRu: 'Гильза',
      nameEn: 'Liner',
      note: 'На ВАЗ-2106',
      serverId: null,
    });
    expect(await database().getPendingSyncRows(10)).toEqual([
      expect.objectContaining({ entityType: CATALOG_PROPOSAL_ENTITY, entityId: proposal?.id }),
    ]);
  });

  it('keeps only the parents of the chosen level, and asks for a missing one', async () => {
    await openForm(underDetail);
    await settled(() => expect(valueOf('proposal-parent-detail-value')).toBe('Цилиндры'));

    await fireEvent.press(screen.getByTestId('proposal-level-defect_type'));
    expect(screen.queryByTestId('proposal-parent-detail')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('proposal-level-system'));
    expect(screen.getByText('Система — верхний уровень каталога')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('proposal-level-part'));
    await type('proposal-name-ru', 'Турбокомпрессор');
    await fireEvent.press(screen.getByTestId('proposal-send'));
    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    const [proposal] = await database().getCatalogProposals();
    // The part hangs under the system only; the part and detail of the choice are not sent.
    expect(proposal).toMatchObject({
      itemType: 'part',
      systemCode: 'ENG',
      partCode: null,
      detailCode: null,
    });
  });

  it('lets the parents be chosen when the form was opened without them', async () => {
    await openForm({ level: 'detail' });
    await type('proposal-name-ru', 'Поддон');
    await fireEvent.press(screen.getByTestId('proposal-send'));
    await settled(() =>
      expect(screen.getByTestId('proposal-parent-system-error')).toBeOnTheScreen(),
    );
    expect(screen.getByTestId('proposal-parent-part-error')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('proposal-parent-system'));
    await settled(() => expect(screen.getByTestId('selector-entry-ENG')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('selector-entry-ENG'));
    await settled(() => expect(valueOf('proposal-parent-system-value')).toBe('Двигатель'));
    await fireEvent.press(screen.getByTestId('proposal-parent-part'));
    await settled(() => expect(screen.getByTestId('selector-entry-ENG02')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('selector-entry-ENG02'));
    await settled(() => expect(valueOf('proposal-parent-part-value')).toBe('Головка'));

    await fireEvent.press(screen.getByTestId('proposal-send'));
    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    expect((await database().getCatalogProposals())[0]).toMatchObject({
      itemType: 'detail',
      systemCode: 'ENG',
      partCode: 'ENG02',
      nameRu: 'Поддон',
    });
  });
});

describe('my proposals', () => {
  async function propose(nameRu: string): Promise<number> {
    return database().insertCatalogProposal({ itemType: 'system', nameRu });
  }

  it('shows each proposal with the state the backend gives it, sending what waits first', async () => {
    const approved = await propose('Пневмосистема');
    const rejected = await propose('Прочее');
    const pending = await propose('Гидравлика');
    const refused = await propose('Слишком много');
    catalogReply = (call) => {
      if (call.method === 'proposeItem') {
        return call.args['localId'] === refused
          ? { status: 400, body: '"nameRu" must be at most 200 characters' }
          : json(100 + Number(call.args['localId']));
      }
      if (call.method === 'getMyProposals') {
        return json([
          { localId: pending, itemType: 'system', nameRu: 'Гидравлика', status: 'pending' },
          {
            localId: rejected,
            itemType: 'system',
            nameRu: 'Прочее',
            status: 'rejected',
            moderatorNote: 'Слишком общее название',
          },
          { localId: approved, itemType: 'system', nameRu: 'Пневмосистема', status: 'approved' },
        ]);
      }
      return { status: 404, body: '' };
    };

    await open(paths.proposals());
    await settled(() => expect(valueOf(`proposal-${approved}-stage`)).toBe('Одобрено'));
    expect(valueOf(`proposal-${pending}-stage`)).toBe('На модерации');
    expect(valueOf(`proposal-${rejected}-stage`)).toBe('Отклонено');
    expect(valueOf(`proposal-${rejected}-note`)).toBe('Комментарий: Слишком общее название');
    expect(valueOf(`proposal-${refused}-stage`)).toBe('Не принято сервером');
    expect(server.calls.filter((call) => call.method === 'proposeItem')).toHaveLength(4);
    expect(screen.queryByTestId('proposals-offline')).not.toBeOnTheScreen();
  });

  it('shows what the phone knows when the backend cannot be asked', async () => {
    const waiting = await propose('Пневмосистема');
    catalogReply = () => ({ status: 500, body: '' });
    await open(paths.proposals());
    await settled(() => expect(screen.getByTestId('proposals-offline')).toBeOnTheScreen());
    expect(valueOf(`proposal-${waiting}-stage`)).toBe('Ожидает отправки');
  });

  it('says so when there are none', async () => {
    catalogReply = () => json([]);
    await open(paths.proposals());
    await settled(() => expect(screen.getByText('Предложений пока нет')).toBeOnTheScreen());
  });
});
