import path from 'node:path';

import { expect, test } from '@playwright/test';

import { addDefect, addVehicleAndOpen } from './support';

const FIXTURE = path.join(__dirname, 'fixtures', 'defect.jpg');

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

    await page.getByTestId('photo-add').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-source-gallery').click();
    await (await chooser).setFiles(FIXTURE);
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
});
