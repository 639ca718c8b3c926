import type { ImportPreview, ImportResult } from '@/controllers/dataTransferQueries';
import { formatLocalDateTime } from '@/core/constants/adminLook';
import { userErrorText } from '@/ui/userErrorText';

type Counts = Readonly<Record<'vehicles' | 'issues' | 'comments' | 'photos', number>>;

/** "ТС: 3, дефекты: 5, комментарии: 2, фото: 4": a label per kind, so no number needs its own ending. */
function countsLine(counts: Counts): string {
  return (
    `ТС: ${counts.vehicles}, дефекты: ${counts.issues}, ` +
    `комментарии: ${counts.comments}, фото: ${counts.photos}`
  );
}

const pick = (result: ImportResult['counts'], field: 'added' | 'updated'): Counts => ({
  vehicles: result.vehicles[field],
  issues: result.issues[field],
  comments: result.comments[field],
  photos: result.photos[field],
});

const total = (counts: Counts) => counts.vehicles + counts.issues + counts.comments + counts.photos;

/** The two vehicles and defects kinds only: comments and photos are never changed, only added. */
function updatedLine(counts: Counts): string {
  return `ТС: ${counts.vehicles}, дефекты: ${counts.issues}`;
}

function changesText(result: ImportResult['counts']): string {
  const added = pick(result, 'added');
  const updated = pick(result, 'updated');
  const lines: string[] = [];
  if (total(added) > 0) lines.push(`Будет добавлено — ${countsLine(added)}.`);
  if (total(updated) > 0) lines.push(`Будет обновлено — ${updatedLine(updated)}.`);
  if (lines.length === 0) lines.push('Всё это уже есть на устройстве: ничего не изменится.');
  return lines.join('\n');
}

export const dataTransferTexts = {
  exportData: 'Экспорт данных',
  exportHint: 'Сохранить в файл .zip',
  importData: 'Импорт данных',
  importHint: 'Восстановить из файла .zip',
  exported: (counts: Counts) => `Экспорт готов. ${countsLine(counts)}`,
  exportFailed: (error: unknown) => `Не удалось экспортировать данные. ${userErrorText(error)}`,
  importFailed: (error: unknown) =>
    `Импорт не выполнен, данные не изменены. ${userErrorText(error)}`,
  confirmTitle: 'Импортировать данные?',
  confirmMessage: (preview: ImportPreview) =>
    `Файл «${preview.fileName}» от ${formatLocalDateTime(preview.createdAt)} содержит: ` +
    `${countsLine(preview.counts)}.\n${changesText(preview.plan.counts)}`,
  confirm: 'Импортировать',
  cancel: 'Отмена',
  imported: (result: ImportResult) => {
    const added = pick(result.counts, 'added');
    const updated = pick(result.counts, 'updated');
    if (total(added) + total(updated) === 0) {
      return 'Импорт завершён: всё из файла уже есть на устройстве.';
    }
    return (
      `Импорт завершён. Добавлено — ${countsLine(added)}; ` + `обновлено — ${updatedLine(updated)}.`
    );
  },
} as const;
