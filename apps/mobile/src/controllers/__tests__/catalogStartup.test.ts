import { CatalogStartupCheck } from '@/controllers/catalogStartup';
import type { CatalogImportService } from '@/data/services/catalogImport';

const importer = (imported: boolean) =>
  ({ importIfNeeded: () => Promise.resolve(imported) }) as unknown as CatalogImportService;

describe('CatalogStartupCheck', () => {
  it.each([
    [
      'an importer that cannot be made at all',
      () => {
        throw new Error('database cannot be opened');
      },
    ],
    [
      'an import that fails',
      () => ({ importIfNeeded: () => Promise.reject(new Error('bad file')) }),
    ],
  ])('tries again after %s, and is not repeated once it succeeded', async (_case, failing) => {
    const create = jest
      .fn<CatalogImportService, []>()
      .mockImplementationOnce(failing as unknown as () => CatalogImportService)
      .mockImplementation(() => importer(true));
    const check = new CatalogStartupCheck(create);

    await check.run();
    expect(check.state.getState().status).toBe('failed');
    await check.run();
    expect(check.state.getState()).toEqual({ status: 'done', imported: true });
    await check.run();
    expect(check.state.getState()).toEqual({ status: 'done', imported: false });
    expect(create).toHaveBeenCalledTimes(2);
  });
});
