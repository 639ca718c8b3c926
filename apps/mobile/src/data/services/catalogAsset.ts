import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { inlinedCatalogText, type CatalogAsset } from './catalogAsset.types';

/** Android: the asset is copied out of the package by expo-asset and read from that file. */
export const catalogAsset = {
  async readCatalogText(): Promise<string> {
    // A static require, so that the bundler ships the file as an asset (see metro.config.js); it is
    // only a reference until the catalog is first needed.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const moduleRef: unknown = require('../../../assets/catalog/default_catalog.catalog');
    const inlined = inlinedCatalogText(moduleRef);
    if (inlined !== null) return inlined;
    const asset = Asset.fromModule(moduleRef as number);
    await asset.downloadAsync();
    return new File(asset.localUri ?? asset.uri).text();
  },
} satisfies CatalogAsset;

export const readBundledCatalogText = (): Promise<string> => catalogAsset.readCatalogText();
