import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { addDefect, addVehicleAndOpen, keepOutOfWorkshop } from './support';

const FIXTURE = path.join(__dirname, 'fixtures', 'defect.jpg');

/** The names in the app's photo folder of the browser's origin-private file system. */
function photoFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('photos', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });
}

async function addPhoto(page: Page): Promise<void> {
  const gallery = page.getByTestId('photo-source-gallery');
  // A tap that lands while a loaded machine is still sliding the form in can go unnoticed: it is
  // repeated until the source dialog is up.
  await expect(async () => {
    if (!(await gallery.isVisible())) await page.getByTestId('photo-add').click();
    await expect(gallery).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(FIXTURE);
}

test.describe('defect photos', () => {
  test('a photo chosen in the file chooser is kept with the defect, survives a reload and is removed', async ({
    page,
  }) => {
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(`${message.text()} ${message.location().url}`);
    });
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });

    const id = await addVehicleAndOpen(page);
    await addDefect(page, id, { description: 'Скол на лобовом стекле' });

    const openDefect = async () => {
      await page
        .getByTestId(/^defect-card-\d+$/)
        .first()
        .click();
      await page.waitForURL(/\/issues\/\d+\/edit$/);
      await expect(page.getByText('Редактирование дефекта')).toBeVisible();
    };
    await openDefect();
    await expect(page.getByTestId(/^photo-thumbnail-/)).toHaveCount(0);

    await addPhoto(page);
    const thumbnail = page.getByTestId(/^photo-thumbnail-/);
    await expect(thumbnail).toHaveCount(1);
    await expect(page.getByTestId('photo-busy')).toHaveCount(0);
    await page.getByTestId('defect-form-save').click();
    await expect(page.getByText('Дефект обновлён')).toBeVisible();
    await page.waitForURL(`**/vehicles/${id}/issues`);

    // The card counts the photo, and the reopened form shows it from the browser's own files.
    const shown = async () => {
      await openDefect();
      await expect(thumbnail).toHaveCount(1);
      const image = thumbnail.locator('img');
      await expect(image).toHaveAttribute('src', /^blob:/);
      await expect
        .poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    };
    await expect(page.getByTestId(/^defect-card-\d+-photos$/)).toContainText('1');
    await shown();

    await page.reload();
    await expect(page.getByText('Редактирование дефекта')).toBeVisible();
    await expect(thumbnail).toHaveCount(1);
    await page.goto(`/vehicles/${id}/issues`);
    await shown();

    // Full screen, then removal from there, which asks first.
    await thumbnail.click();
    const viewer = page.getByTestId('photo-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.getByText('1 из 1')).toBeVisible();
    await expect(viewer.getByTestId(/^photo-full-/).locator('img')).toHaveAttribute(
      'src',
      /^blob:/,
    );
    await page.getByTestId('photo-viewer-remove').click();
    await expect(page.getByText('Удалить фото?')).toBeVisible();
    await page.getByTestId('photo-remove-confirm').click();
    await expect(viewer).toHaveCount(0);
    await expect(thumbnail).toHaveCount(0);
    await page.getByTestId('defect-form-save').click();
    await expect(page.getByText('Дефект обновлён')).toBeVisible();
    await page.waitForURL(`**/vehicles/${id}/issues`);
    await openDefect();
    await expect(thumbnail).toHaveCount(0);

    expect(failures).toEqual([]);
  });

  test('a file no row names goes on the next start, and a deleted vehicle takes its photos along', async ({
    page,
  }) => {
    // Other tests' vehicles would push this one's card out of reach of the swipe.
    await keepOutOfWorkshop(page);
    const id = await addVehicleAndOpen(page);
    await page.getByRole('button', { name: 'Добавить дефект' }).click();
    await page.waitForURL(`**/vehicles/${id}/issues/add`);
    await addPhoto(page);
    await expect(page.getByTestId(/^photo-thumbnail-/)).toHaveCount(1);
    // Leaving the new defect unsaved takes its picked photo's files along.
    await page.getByTestId('defect-form-close').click();
    await page.waitForURL(`**/vehicles/${id}/issues`);
    await expect.poll(() => photoFolder(page)).toEqual([]);

    await addDefect(page, id, { description: 'Вмятина на двери' });
    await page
      .getByTestId(/^defect-card-\d+$/)
      .first()
      .click();
    await page.waitForURL(/\/issues\/\d+\/edit$/);
    await addPhoto(page);
    await expect(page.getByTestId(/^photo-thumbnail-/)).toHaveCount(1);
    await page.getByTestId('defect-form-save').click();
    await page.waitForURL(`**/vehicles/${id}/issues`);
    const kept = await photoFolder(page);
    expect(kept).toHaveLength(2);

    // A file left behind by a crash between the file and its row.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('photos');
      const writable = await (
        await folder.getFileHandle('stray.jpg', { create: true })
      ).createWritable();
      await writable.write(new Blob(['not a photo']));
      await writable.close();
    });
    await page.goto('/');
    await page.waitForURL('**/vehicles', { timeout: 30_000 });
    await expect.poll(() => photoFolder(page)).toEqual(kept);

    // Swiped away and confirmed: the vehicle, its defect and the defect's photo files.
    const card = page.getByTestId(`vehicle-card-${id}`);
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width - 20 - step * 30, box.y + box.height / 2);
    await page.mouse.up();
    await page.getByTestId('delete-dialog').getByText('Удалить', { exact: true }).click();
    await expect(card).toHaveCount(0);
    await expect.poll(() => photoFolder(page)).toEqual([]);
  });
});
