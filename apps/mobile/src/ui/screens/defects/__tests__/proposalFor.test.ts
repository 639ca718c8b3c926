import { emptyChoice, pick, type CatalogChoice, type CatalogLevel } from '@/controllers/defectForm';
import { proposalFor } from '@/ui/screens/defects/CatalogPickers';

const entry = (code: string) => ({ code, nameRu: code });
// A whole location chosen down to the element.
const chosen: CatalogChoice = ['system', 'part', 'detail', 'element'].reduce(
  (choice, level, index) =>
    pick(choice, level as CatalogLevel, entry(['ENG', 'ENG01', 'ENG0101', 'E1'][index]!)),
  emptyChoice,
);

describe('the proposal a picker opens', () => {
  it.each<[CatalogLevel, Record<string, string>]>([
    ['system', { level: 'system' }],
    ['part', { level: 'part', systemCode: 'ENG' }],
    ['detail', { level: 'detail', systemCode: 'ENG', partCode: 'ENG01' }],
    ['element', { level: 'element', systemCode: 'ENG', partCode: 'ENG01', detailCode: 'ENG0101' }],
    // A defect type or fix method belongs to the part, whatever lies below it.
    ['defect', { level: 'defect_type', systemCode: 'ENG', partCode: 'ENG01' }],
    ['fix', { level: 'fix_method', systemCode: 'ENG', partCode: 'ENG01' }],
  ])('from the %s picker: %j', (level, expected) => {
    expect(JSON.parse(JSON.stringify(proposalFor(level, chosen)))).toEqual(expected);
  });

  it('leaves out a parent that is not chosen yet', () => {
    expect(JSON.parse(JSON.stringify(proposalFor('part', emptyChoice)))).toEqual({
      level: 'part',
    });
  });
});
