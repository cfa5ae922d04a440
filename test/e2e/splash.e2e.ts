import { expect, test } from './fixtures';

test('the app starts with the splash in the accent colour once the host has answered', async ({
  openApp,
  hostCalls,
}) => {
  const page = await openApp();
  const splash = page.locator('[data-key="splash"]');
  await expect(splash).toBeVisible();
  await expect(splash).toHaveCSS('background-color', 'rgb(243, 242, 242)');
  const icon = splash.locator('svg path');
  await expect(icon).toHaveAttribute('fill', '#ec3013');
  const spinner = splash.getByRole('progressbar');
  await expect(spinner).toHaveCSS('border-top-color', 'rgb(236, 48, 19)');
  await expect(spinner).toHaveCSS('width', '28px');
  await expect(spinner).toHaveCSS('border-top-width', '3px');
  // The root view is rendered only after start-up awaited the host's "osInfo" answer.
  const calls = await hostCalls();
  expect(calls.find((c) => c.method === 'osInfo')?.channel).toBe('kr.kelvo.table/installer');
});

test('a missing host does not keep the app from starting', async ({ page, appServer }) => {
  await page.goto(appServer.url);
  await expect(page.locator('[data-key="splash"]')).toBeVisible();
});
