import { Asset } from 'expo-asset';

import { inlinedCatalogText, type CatalogAsset } from './catalogAsset.types';

/** Web: the asset is a file served next to the bundle. */
export const catalogAsset = {
  async readCatalogText(): Promise<string> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const moduleRef: unknown = require('../../../assets/catalog/default_catalog.catalog');
    const inlined = inlinedCatalogText(moduleRef);
    if (inlined !== null) return inlined;
    const response = await fetch(Asset.fromModule(moduleRef as number).uri);
    if (!response.ok) {
      throw new Error(`The catalog file could not be loaded (HTTP ${response.status})`);
    }
    return response.text();
  },
} satisfies CatalogAsset;

export const readBundledCatalogText = (): Promise<string> => catalogAsset.readCatalogText();
