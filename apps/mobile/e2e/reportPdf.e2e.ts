import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { addVehicleAndOpen, pickThroughSheets, presetSetting } from './support';

const FIXTURE = path.join(__dirname, 'fixtures', 'defect.jpg');

/** Clicks the viewer of a view at fractions of its box, once the pager has stopped moving it. */
async function tapDrawing(page: Page, view: string, x: number, y: number): Promise<void> {
  const viewer = page.getByTestId(`projection-viewer-${view}`);
  let box = await viewer.boundingBox();
  await expect
    .poll(async () => {
      const previous = box;
      box = await viewer.boundingBox();
      return previous !== null && box !== null && previous.x === box.x && box.x >= 0;
    })
    .toBe(true);
  if (!box) throw new Error(`the ${view} drawing is not on the page`);
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

async function addPhoto(page: Page): Promise<void> {
  const gallery = page.getByTestId('photo-source-gallery');
  await expect(async () => {
    if (!(await gallery.isVisible())) await page.getByTestId('photo-add').click();
    await expect(gallery).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(FIXTURE);
  await expect(page.getByTestId(/^photo-thumbnail-/)).toHaveCount(1);
  await expect(page.getByTestId('photo-busy')).toHaveCount(0);
}

const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

test.describe('inspection report as a PDF', () => {
  test('a defect with a marker and a photo comes back as a PDF download, made on the device while offline', async ({
    page,
  }) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'velmora-pdf-'));
    try {
      await presetSetting(page, 'workshop_name', 'Автосервис «Север»');
      const vehicleId = await addVehicleAndOpen(page, {
        make: 'Lada',
        model: 'Vesta',
        year: '2021',
        vin: 'XTAGFL110MY123456',
      });

      // A marker on the left side, then the defect's classification and a photo.
      await page.getByTestId('defects-tab-projections').click();
      await page.waitForURL(`**/vehicles/${vehicleId}/issues/projections`);
      await page.getByRole('tab', { name: 'Слева' }).click();
      await tapDrawing(page, 'left', 0.3, 0.5);
      await page.getByText('Создать дефект').click();
      await page.waitForURL(/\/issues\/add\?/);
      await pickThroughSheets(page);
      const names: string[] = [];
      for (const level of ['system', 'part']) {
        names.push(((await page.getByTestId(`tile-${level}-value`).textContent()) ?? '').trim());
      }
      const defectType = (
        (await page.getByTestId('selector-defect-value').textContent()) ?? ''
      ).trim();
      await page.getByTestId('defect-description').fill('Скол на переднем крыле');
      await addPhoto(page);
      await page.getByTestId('defect-form-save').click();
      await expect(page.getByText('Дефект создан')).toBeVisible();
      await page.waitForURL(`**/vehicles/${vehicleId}/issues/projections`);

      // The report screen: the action needs only the local records. It fetches the PDF worker's
      // script while the page is online, and the worker starts from the browser's cache offline.
      const workerScript = page.waitForResponse(/\/reportPdfWorker-[0-9a-f]+\.js$/);
      await page.goto(`/vehicles/${vehicleId}/report`);
      const share = page.getByRole('button', { name: 'Поделиться PDF' });
      await expect(share).toBeEnabled();
      expect((await workerScript).ok()).toBe(true);
      // A worker that fails to start leaves the report to the page, which says so in the console.
      const pdfWarnings: string[] = [];
      page.on('console', (message) => {
        if (/поток PDF/.test(message.text())) pdfWarnings.push(message.text());
      });
      // Made on the device: the server is not needed once the page is loaded.
      await page.context().setOffline(true);
      const workerStarted = page.waitForEvent('worker');
      const downloading = page.waitForEvent('download');
      await share.click();
      await workerStarted;
      const download = await downloading;
      expect(pdfWarnings).toEqual([]);
      expect(download.suggestedFilename()).toMatch(
        /^Отчёт_XTAGFL110MY123456_\d{4}-\d{2}-\d{2}\.pdf$/,
      );
      const file = path.join(folder, 'report.pdf');
      await download.saveAs(file);
      await expect(page.getByTestId('report-pdf-progress')).toHaveCount(0);
      await expect(share).toBeEnabled();

      const text = poppler('pdftotext', '-raw', file, '-').replace(/\s+/g, ' ');
      for (const expected of [
        'Автосервис «Север»',
        'Lada Vesta',
        'XTAGFL110MY123456',
        'Всего дефектов: 1',
        'Незначительный: 1',
        'Открыт: 1',
        'Скол на переднем крыле',
        'Вид: Слева',
        'Мастер',
        'Клиент',
        ...names,
        defectType,
      ]) {
        expect(text).toContain(expected);
      }
      expect(text).not.toContain('не найдена');
      expect(poppler('pdffonts', file)).toMatch(/Roboto\S*\s+CID TrueType\s+Identity-H\s+yes/);
      // The photo is in the document as an image of its own.
      expect(poppler('pdfimages', '-list', file).trim().split('\n')).toHaveLength(3);

      const pages = Number(/Pages:\s+(\d+)/.exec(poppler('pdfinfo', file))?.[1]);
      expect(pages).toBeGreaterThanOrEqual(1);
      poppler('pdftoppm', '-r', '40', '-png', file, path.join(folder, 'page'));
      expect(readdirSync(folder).filter((name) => name.endsWith('.png'))).toHaveLength(pages);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
