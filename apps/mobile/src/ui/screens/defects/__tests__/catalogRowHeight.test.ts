import { themeForKey } from '@/core/theme';
import { textWidth } from '@/ui/components/textWidth';
import { estimatedRowHeight } from '../catalogRowHeight';
import type { CatalogEntry, TreeRow } from '../catalogTree';

// Every character 8 px wide, whatever the face: enough to tell one line from two.
jest.mock('@/ui/components/textWidth', () => ({
  textWidth: { measure: jest.fn((text: string) => text.length * 8) },
}));

const theme = themeForKey('dark');
const { bodyMedium, bodySmall, labelSmall } = theme.textStyles;
const entry = (code: string, nameRu: string): CatalogEntry => ({ code, nameRu, nameEn: 'Engine' });
const node = (level: 1 | 2, nameRu: string): TreeRow => ({
  kind: 'node',
  key: `n|${level}|${nameRu}`,
  level,
  entry: entry('ENG', nameRu),
  path: { systemCode: 'ENG' },
  expanded: false,
});
const offered = (names: readonly string[]): TreeRow => ({
  kind: 'offered',
  key: 'o',
  variant: 'defects',
  entries: names.map((name, i) => entry(`D${i}`, name)),
});

describe('estimatedRowHeight', () => {
  it.each([
    ['a short part name, one line', node(2, 'Поршень'), 48],
    [
      'a long part name, clamped to two lines',
      node(2, 'Ж'.repeat(200)),
      2 * bodyMedium.lineHeight + 12,
    ],
    [
      'a system with its English name under a long one',
      node(1, 'Ж'.repeat(200)),
      2 * bodyMedium.lineHeight + bodySmall.lineHeight + 12,
    ],
  ])('%s', (_name, row, height) => {
    expect(estimatedRowHeight(row, theme, 412, '')).toBe(height);
  });

  it('wraps offered chips onto as many lines as the width takes', () => {
    const chipLine = labelSmall.lineHeight + 4;
    const one = estimatedRowHeight(offered(['Течь']), theme, 412, '');
    const three = estimatedRowHeight(
      offered(['Ж'.repeat(40), 'Ж'.repeat(40), 'Ж'.repeat(40)]),
      theme,
      412,
      '',
    );
    expect(one).toBe(12 + bodySmall.lineHeight + 4 + chipLine);
    expect(three).toBe(12 + bodySmall.lineHeight + 4 + 3 * chipLine + 2 * 4);
  });

  it('tells nothing where a text cannot be measured', () => {
    jest.mocked(textWidth.measure).mockReturnValueOnce(null);
    expect(estimatedRowHeight(node(2, 'Поршень'), theme, 412, '')).toBeNull();
  });
});
