// Start-up without its settings, and what makes the app installable.
import { expect, test } from '@playwright/test';
import { signInButton } from './helpers.ts';

/**
 * Shown only when settings are available, from the server or a past visit, so its presence or
 * absence tells the tests which case the page is in.
 */
const LOGIN_TEXT = 'Predict the match, join a spot with friends and win.';

test('without its settings the app still starts, with the values of the last visit', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText(LOGIN_TEXT)).toBeVisible();

  // Blocked only after the first load has shown the text; blocking sooner would leave no earlier
  // values for the reload to fall back on.
  await page.route('**/settings', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  await expect(page.getByText(LOGIN_TEXT)).toBeVisible();
  await expect(page.getByText(/settings of your last visit/)).toBeVisible();
});

test('on a first start without settings the sign-in page shows, with a notice', async ({
  page,
}) => {
  // Playwright gives each test a fresh browser context, so nothing remains from the visit in the
  // test above.
  await page.route('**/settings', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  await expect(page.getByText(/could not load its settings/)).toBeVisible();
  await expect(page.getByText(LOGIN_TEXT)).toHaveCount(0);
});

test('the app is installable: manifest, icons and a service worker for the whole app', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Velto', display: 'standalone', start_url: '/' });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const res = await request.get(icon.src);
    expect(res.headers()['content-type']).toBe('image/png');
  }
  // Extra sizes and any order pass; only a missing 192x192 or 512x512 fails.
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  // `ready` waits for an active worker and never rejects, so a failed registration shows up as a
  // test timeout.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe('/');
});
