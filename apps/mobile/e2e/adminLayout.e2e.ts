import path from 'node:path';

import { expect, type Locator, type Page, test } from '@playwright/test';

import { presetSetting, signInAsAdministrator } from './support';

const SHOTS = process.env.E2E_SHOTS_DIR;

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, 'laid out').not.toBeNull();
  return box!;
}

/** `inner` lies wholly inside `outer` and is tall enough to be read. */
function expectWithin(inner: Box, outer: Box, what: string, minHeight = 12): void {
  expect(inner.height, `${what}: height`).toBeGreaterThanOrEqual(minHeight);
  expect(inner.y, `${what}: top`).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(inner.y + inner.height, `${what}: bottom`).toBeLessThanOrEqual(
    outer.y + outer.height + 0.5,
  );
  expect(inner.x + inner.width, `${what}: right`).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
}

/** A text shows whole when its box is as tall as its content: nothing of it is cut off. */
async function expectUncut(locator: Locator, what: string): Promise<void> {
  const { client, scroll } = await locator.evaluate((el) => ({
    client: el.getBoundingClientRect().height,
    scroll: el.scrollHeight,
  }));
  expect(client, `${what}: shown height`).toBeGreaterThanOrEqual(scroll - 1);
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

for (const theme of ['dark', 'pearl'] as const) {
  for (const width of [360, 412] as const) {
    test(`admin cards and chips show their whole content at ${width} px, ${theme}`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await page.setViewportSize({ width, height: width === 360 ? 800 : 915 });
      await presetSetting(page, 'app_theme', theme);
      await signInAsAdministrator(page);
      await page.getByText('Админ-панель').click();
      await page.waitForURL('**/admin');
      await page.getByRole('tab', { name: 'Задачи' }).click();
      await page.getByTestId('admin-fab-new-task').click();
      // The pair the dialog opens on (the car catalogue's makes): it runs, and stages no catalog items
      // that the moderation journey elsewhere would count.
      await page.getByTestId('create-task-dialog').getByTestId('create-task-confirm').click();
      await expect(page.getByText(/^Задача #\d+ создана$/)).toBeVisible();

      const card = page.getByTestId(/^task-card-\d+$/).first();
      await expect(card.getByTestId('task-percent')).toBeVisible();
      const cardBox = await boxOf(card);
      expectWithin(await boxOf(card.getByTestId('task-progress')), cardBox, 'task-progress', 4);
      for (const part of ['task-percent', 'task-created']) {
        expectWithin(await boxOf(card.getByTestId(part)), cardBox, part);
      }
      await expectUncut(card.getByTestId('task-percent'), 'task-percent');
      await expectUncut(card.getByTestId('task-created'), 'task-created');
      for (const part of ['task-counter', 'task-cancel']) {
        const shown = card.getByTestId(part);
        if ((await shown.count()) > 0) expectWithin(await boxOf(shown), cardBox, part);
      }
      await shoot(page, `admin-tasks-${width}-${theme}`);

      await page.getByRole('tab', { name: 'Модерация' }).click();
      for (const row of ['status-chips', 'type-chips']) {
        const chips = page.getByTestId(new RegExp(`^${row}-`));
        await expect(chips.first()).toBeVisible();
        for (const chip of await chips.all()) {
          const box = await boxOf(chip);
          const label = await boxOf(chip.getByText(/./).first());
          expect(box.height, 'chip height').toBeGreaterThanOrEqual(28);
          expectWithin(label, box, `chip ${await chip.textContent()}`);
        }
      }
      await shoot(page, `admin-moderation-${width}-${theme}`);
    });
  }
}
