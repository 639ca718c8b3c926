import type { StagingCatalogItem } from '@velmora/protocol';

/** What the moderation screens say of an item staged by a task that failed. */
export const failedImportTexts = {
  notice: 'Из импорта, завершившегося ошибкой: данные могут быть неполными',
  confirmTitle: 'Одобрить запись из неудавшегося импорта?',
  confirmQuestion: (name: string) =>
    `Задача, добавившая «${name}», завершилась ошибкой: запись может быть неполной. Одобрить её всё равно?`,
  confirm: 'Одобрить',
  bulkWarning: (count: number) => ` Из импорта, завершившегося ошибкой: ${count}.`,
} as const;

/** True for an item staged by a task that failed: approving it asks for a confirmation first. */
export const isFromFailedImport = (item: StagingCatalogItem): boolean =>
  item.fromFailedTask === true;
