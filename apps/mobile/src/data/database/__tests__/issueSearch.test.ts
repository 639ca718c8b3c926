import {
  catalogDetailsTable,
  catalogElementsTable,
  catalogPartsTable,
  catalogSystemsTable,
  defectTypesTable,
  fixMethodsTable,
  issueInsert,
  tableRows,
  type AppDatabase,
  type IssueInsertFields,
} from '..';
import { containsMatch, foldSearchText } from '@/data/database/issueSearch';
import { openNodeDatabase } from '@/data/database/node';

let db: AppDatabase;
let vehicleId: number;

const name = (code: string, nameRu: string) => ({ code, nameRu, nameEn: code });

/** Each defect is known by its description's first word in the expectations. */
const defects: (Omit<IssueInsertFields, 'vehicleId'> & { status?: string })[] = [
  {
    systemCode: 'ENG',
    partCode: 'ENG01',
    detailCode: 'PIST',
    defectCode: 'WEAR',
    fixCode: 'REPL',
    fullCode: 'ENG.ENG01.PIST.WEAR.REPL',
    severity: 'critical',
    description: 'поршень: износ 50% от нормы [замер] *',
  },
  {
    systemCode: 'BRK',
    partCode: 'BRK02',
    elementCode: 'PADS',
    defectCode: 'LEAK',
    fullCode: 'BRK.BRK02.PADS.LEAK',
    severity: 'minor',
    status: 'in_progress',
    description: 'тормоза: ЖЁСТКАЯ педаль',
  },
  {
    systemCode: 'BODY',
    partCode: 'DOOR',
    detailCode: 'HNG',
    defectCode: 'RUST',
    fullCode: null,
    severity: 'Moderate',
    status: 'fixed',
    description: 'кузов: Рыжики на пороге, код a_b',
  },
];

beforeEach(async () => {
  db = openNodeDatabase(':memory:');
  await db.transaction((tx) =>
    tx.insertOrReplace([
      tableRows(catalogSystemsTable, [
        name('ENG', 'Двигатель'),
        name('BRK', 'Тормозная система'),
        name('BODY', 'Кузов'),
      ]),
      tableRows(catalogPartsTable, [name('ENG01', 'Блок цилиндров'), name('DOOR', 'Дверь')]),
      tableRows(catalogDetailsTable, [name('PIST', 'Поршень'), name('HNG', 'Петля')]),
      tableRows(catalogElementsTable, [name('PADS', 'Колодки')]),
      tableRows(defectTypesTable, [name('WEAR', 'Износ'), name('LEAK', 'Утечка жидкости')]),
      tableRows(fixMethodsTable, [name('REPL', 'Замена в сборе')]),
    ]),
  );
  vehicleId = await db.insertVehicle({ make: 'Lada', model: 'Vesta' });
  const otherVehicle = await db.insertVehicle({ make: 'Kia', model: 'Rio' });
  for (const [index, { status, ...defect }] of defects.entries()) {
    const id = await db.insertIssue(issueInsert({ vehicleId, ...defect }));
    await db.updateIssue({
      id,
      createdAt: new Date(Date.UTC(2024, 0, 1, 9, index)),
      ...(status !== undefined && { status }),
    });
  }
  // Matches nearly everything, but belongs to another vehicle.
  await db.insertIssue(
    issueInsert({
      ...(defects[0] as IssueInsertFields),
      vehicleId: otherVehicle,
      description: 'поршень тормоза кузов',
    }),
  );
});

afterEach(async () => {
  await db.close();
});

/** The first words of the found defects' descriptions, newest defect first. */
async function found(query: string): Promise<string[]> {
  const ids = await db.searchIssueIdsForVehicle(vehicleId, query);
  const issues = await Promise.all(ids.map((id) => db.getIssueById(id)));
  return issues
    .map((issue) => issue!)
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .map((issue) => (issue.description ?? '').split(':')[0] as string);
}

describe('searchIssuesForVehicle', () => {
  it.each<[string, string, string[]]>([
    ['a full code, in either case', 'eng.eng01', ['поршень']],
    ['the shown code of a defect without a full code', 'BODY.DOOR.HNG', ['кузов']],
    ['a defect code', 'leak', ['тормоза']],
    ['a system name in capitals', 'ДВИГАТЕЛЬ', ['поршень']],
    ['a part name in small letters', 'блок цил', ['поршень']],
    ['a detail name', 'петл', ['кузов']],
    ['an element name', 'КОЛОДК', ['тормоза']],
    ['a defect type name', 'утечка', ['тормоза']],
    ['a fix method name', 'в сборе', ['поршень']],
    ['"е" for a stored "Ё"', 'жесткая', ['тормоза']],
    ['"ё" for a stored "е"', 'рыжики на порогё', ['кузов']],
    ['a description word in another case', 'РЫЖИКИ', ['кузов']],
    ['a severity label', 'критич', ['поршень']],
    [
      'the fallback severity label, shown for an unknown text too',
      'незначит',
      ['кузов', 'тормоза'],
    ],
    ['the status label of "in_progress"', 'в работе', ['тормоза']],
    ['the default status label', 'открыт', ['поршень']],
    ['a status label', 'ИСПРАВЛЕН', ['кузов']],
    ['"%" as a plain character', '50%', ['поршень']],
    ['"%" alone, which no text holds', '%', ['поршень']],
    ['"_" as a plain character', 'a_b', ['кузов']],
    ['"_" in a place where the text has another character', 'a_', ['кузов']],
    ['"[" and "*" taken literally beside Cyrillic letters', 'нормы [замер] *', ['поршень']],
    ['"*" as no wildcard beside Cyrillic letters', 'износ*', []],
    ['"?" as no wildcard beside Cyrillic letters', 'изно?', []],
    ['"_" as no wildcard beside Cyrillic letters', 'изно_', []],
    ['Latin and Cyrillic in one query, in mixed case', 'КОД A_B', ['кузов']],
    ['"Ё" in the query for a stored "Ё"', 'ЖЁСТК', ['тормоза']],
    ['a text found nowhere', 'карбюратор', []],
    ['a backslash', '\\', []],
    ['a NUL, which matches nothing', 'поршень\u0000', []],
  ])('finds by %s', async (_case, query, expected) => {
    expect(await found(query)).toEqual(expected);
  });

  it('treats "_" and "%" literally rather than as wildcards', async () => {
    expect(await found('ENG_ENG01')).toEqual([]);
    expect(await found('ENG%PIST')).toEqual([]);
  });

  it('finds by a catalog name changed after the defect was recorded', async () => {
    await db.transaction((tx) =>
      tx.insertOrReplace([tableRows(catalogSystemsTable, [name('BRK', 'Тормоза и ABS')])]),
    );
    expect(await found('abs')).toEqual(['тормоза']);
  });
});

describe('containsMatch', () => {
  it.each([
    ['eng_1%', 'LIKE', '%eng\\_1\\%%'],
    ['тёк*', 'GLOB', '*[Тт][ЕеЁё][Кк][*]*'],
    ['a[1]?', 'LIKE', '%a[1]?%'],
    ['ab в', 'GLOB', '*[Aa][Bb] [Вв]*'],
  ])('matches %j with %s %j', (query, operator, pattern) => {
    expect(containsMatch(foldSearchText(query))).toEqual({ operator, pattern });
  });
});

describe('foldSearchText', () => {
  it('folds Latin and Russian capitals and both "ё", leaving other letters alone', () => {
    expect(foldSearchText('АБВ ЁЁё Xyz ÄΩ Ї 50%')).toBe('абв еее xyz ÄΩ Ї 50%');
  });
});
