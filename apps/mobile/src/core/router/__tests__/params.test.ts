import { parseIntParam } from '@/core/router/params';

describe('parseIntParam', () => {
  it.each([
    ['5', 5],
    ['0042', 42],
    ['-3', -3],
    ['+7', 7],
    ['9007199254740991', 9007199254740991],
  ])('reads %j as %d', (raw, expected) => {
    expect(parseIntParam(raw)).toBe(expected);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['a word', 'add'],
    ['a fraction', '1.5'],
    ['an exponent', '1e3'],
    ['hexadecimal', '0x10'],
    ['surrounded by blanks', ' 5 '],
    ['beyond exact integers', '9007199254740993'],
    ['repeated', ['1', '2']],
  ])('rejects %s', (_, raw) => {
    expect(parseIntParam(raw)).toBeNull();
  });
});
