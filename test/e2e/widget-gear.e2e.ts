// The floating gear of a home widget: named for what it does, under a popup's dimmer, and gone when a
// view such as 账单明细 covers the board (so that it cannot open a second one).
import { apiAs, layoutOptions, layouts, openSignedIn, uniqueEmail } from './app-flows';
import { expect, test } from './support';

for (const layout of layouts)
  test.describe(`${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test('the widget gear is labelled, stays under the dimmer and leaves with the board', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail('gear');
      await service.register({ email });
      const api = await apiAs(service, email);
      const body = await (
        await api.post('/api/widgets', {
          data: { widgetsPosition: [{ id: 1, position: 0 }], widget: { id: 1, type: 'CreditCardBill' } },
        })
      ).json();
      expect(body.code, body.message).toBe(0);
      await openSignedIn(page, service, layout, email);

      const card = page.locator('.homepage-view .widget-box[widgetid]').filter({ hasText: '信用卡账单' });
      const gear = page.locator('.docker.share');
      await card.locator('.widget-title').click();
      await expect(gear).toBeVisible();
      await expect(gear.getByRole('button')).toHaveAccessibleName('更多操作');

      // the widget menu's dimmer lies over the gear
      await gear.getByRole('button').click();
      await expect(page.locator('.select-dialog-button').first()).toBeVisible();
      await expect(gear).toBeHidden();
      await page.keyboard.press('Escape');
      await expect(page.locator('.select-dialog-button')).toHaveCount(0);

      await card.locator('.widget-title').click();
      await expect(gear).toBeVisible();
      await card.locator('.slick-cell', { hasText: '我的信用卡' }).click();
      await page.locator('.docker:not(.share) button').click();
      // the card's own button goes under its menu's dimmer too
      await expect(page.locator('.select-dialog-button').first()).toBeVisible();
      await expect(page.locator('.docker:not(.share)')).toBeHidden();
      await page.locator('.select-dialog-button', { hasText: /^账单明细$/ }).click();
      await expect(page.locator('.bill-details')).toHaveCount(1);
      await expect(gear).toBeHidden();
      await expect(page.locator('.docker:not(.share)')).toBeHidden();
    });
  });
