import { describeOpenFailure, OPEN_IN_ANOTHER_TAB } from '../databaseOpenError.web';

describe('describeOpenFailure (web)', () => {
  it.each([
    ['Invalid VFS state', new Error('Invalid VFS state')],
    [
      'the browser refusing a second access handle',
      Object.assign(new Error('Access Handles cannot be created'), {
        name: 'NoModificationAllowedError',
      }),
    ],
  ])('says in Russian that another tab holds the database: %s', (_, error) => {
    const described = describeOpenFailure(error) as Error;
    expect(described.message).toBe(OPEN_IN_ANOTHER_TAB);
    expect(described.cause).toBe(error);
  });

  it('passes any other failure on as it is', () => {
    const error = new Error('disk I/O error');
    expect(describeOpenFailure(error)).toBe(error);
  });
});
