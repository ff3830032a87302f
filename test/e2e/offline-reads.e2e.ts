// Reads that meet no service: the screen says so and offers 重试, which fills it in once the service is
// back, instead of a blank table or a widget spinning for ever.
import { addExpense, layoutOptions, openSignedIn, uniqueEmail } from './app-flows';
import { expect, test } from './support';

test.use(layoutOptions('mobile'));

test('查询 and 统计 without the service show the message with 重试, and fill in after it', async ({
  page,
  service,
}) => {
  const email = uniqueEmail('offline');
  await service.register({ email });
  await openSignedIn(page, service, 'mobile', email);
  await addExpense(page, service, { content: '离线前的午饭', amount: 12 });
  // the screens' code is in the page before the service goes away
  for (const key of ['queries', 'analysis', 'homepage']) {
    await page.locator(`#app-navbar [data-finance="${key}"]`).click();
    await expect(page.locator('.ui-loader:visible')).toHaveCount(0);
  }
  const notice = page.locator('.offline-notice');
  await service.stop();
  try {
    await page.locator('#app-navbar [data-finance="queries"]').click();
    await expect(notice).toHaveText(/未能连接到云雀账房服务器，请检查网络。\s*重试/);
    await expect(notice).toHaveCount(1);
  } finally {
    await service.start();
  }
  await notice.getByRole('button', { name: '重试' }).click();
  await expect(notice).toHaveCount(0);
  await expect(page.locator('.workarea .detail-entry-summary', { hasText: '离线前的午饭' })).toBeVisible();
});
