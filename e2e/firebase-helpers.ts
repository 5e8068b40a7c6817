// Steps of the Firebase build's browser tests. Sign-in is real Firebase Authentication: the SDK of
// the build talks to the Authentication emulator (its address in E2E_AUTH_EMULATOR), whose own
// account page is the popup. Google's script loader is our stub (stubs/gapi.js). Remote Config and
// Cloud Messaging have no emulator and stay behind fakes: the Remote Config fetch is answered with
// the test server's GET /settings, Cloud Messaging's worker is blocked (no device token, so no
// topic subscriptions). Any other address outside the test server and the emulator is refused and
// noted, so that nothing is ever downloaded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Browser, type BrowserContext, type Page, type Route } from '@playwright/test';
import { ADULT, giveDetails, signInButton, type TestAccount } from './helpers.ts';

const GAPI_STUB = readFileSync(join(import.meta.dirname, 'stubs', 'gapi.js'), 'utf8');

export function emulatorUrl(): string {
  const url = process.env.E2E_AUTH_EMULATOR;
  if (!url)
    throw new Error('E2E_AUTH_EMULATOR is not set: run these tests with npm run test:e2e:firebase');
  return url;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-expose-headers': 'ETag',
};

async function json(route: Route, body: unknown, headers: Record<string, string> = {}) {
  if (route.request().method() === 'OPTIONS') {
    return route.fulfill({ status: 204, headers: CORS });
  }
  return route.fulfill({
    status: 200,
    contentType: 'application/json',
    headers: { ...CORS, ...headers },
    body: JSON.stringify(body),
  });
}

/** A request the routes stopped. */
export interface Refused {
  url: string;
  /** Playwright's resource type: "image", "script", "fetch", ... */
  type: string;
  /** Whether the emulator's own account page asked for it (its stylesheet, fonts, photos). */
  byAccountPage: boolean;
}

/** Who answers the requests of a Firebase build's context; `refused` lists what was stopped. */
export interface FirebaseFakes {
  refused: Refused[];
}

/** Refused requests of the app other than pictures (which may come from anywhere). */
export function strayRequests(fakes: FirebaseFakes): string[] {
  return fakes.refused.filter((r) => !r.byAccountPage && r.type !== 'image').map((r) => r.url);
}

/** Sets up the routes of one browser context of the Firebase build. */
export async function fakeGoogle(context: BrowserContext, baseURL: string): Promise<FirebaseFakes> {
  const own = new Set([new URL(baseURL).origin, new URL(emulatorUrl()).origin]);
  const fakes: FirebaseFakes = { refused: [] };
  const settings = async (): Promise<Record<string, string>> =>
    (await (await fetch(new URL('/settings', baseURL))).json()) as Record<string, string>;

  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (own.has(url.origin)) return route.continue();
    if (url.origin === 'https://apis.google.com' && url.pathname === '/js/api.js') {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: GAPI_STUB });
    }
    if (url.hostname === 'firebaseinstallations.googleapis.com') {
      // The installation Remote Config asks for before its fetch.
      const sent = route.request().postDataJSON() as { fid?: string } | null;
      return json(route, {
        name: `${url.pathname.slice(4)}/${sent?.fid ?? 'fid'}`,
        fid: sent?.fid ?? 'fid',
        refreshToken: 'test-refresh-token',
        authToken: { token: 'test-installation-token', expiresIn: '604800s' },
      });
    }
    if (url.hostname === 'firebaseremoteconfig.googleapis.com') {
      if (route.request().method() === 'OPTIONS') return json(route, {});
      return json(
        route,
        { entries: await settings(), state: 'UPDATE', templateVersion: '1' },
        { etag: 'test-template-1' },
      );
    }
    let from = '';
    try {
      from = route.request().frame().url();
    } catch {
      // a request of a worker has no frame
    }
    fakes.refused.push({
      url: `${url.origin}${url.pathname}`,
      type: route.request().resourceType(),
      byAccountPage: from.startsWith(`${emulatorUrl()}/emulator/auth/handler`),
    });
    return route.abort('blockedbyclient');
  });
  return fakes;
}

/** A new browser context of the Firebase build, its routes set up. */
export async function firebaseContext(browser: Browser, baseURL: string) {
  // Cloud Messaging's worker would load Google's scripts: no worker, so no device token.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const fakes = await fakeGoogle(context, baseURL);
  return { context, fakes, page: await context.newPage() };
}

/** Opens the emulator's account page from the sign-in page and returns its window. */
export async function openAccountPage(page: Page) {
  const [popup] = await Promise.all([page.waitForEvent('popup'), signInButton(page).click()]);
  await popup.waitForLoadState();
  await expect(popup.locator('#add-account-button')).toBeVisible();
  return popup;
}

/**
 * Signs in through the emulator's account page: picks the account when the emulator lists it,
 * else adds it; resolves when the popup has closed.
 */
export async function signInWithEmulator(page: Page, account: TestAccount): Promise<void> {
  const popup = await openAccountPage(page);
  const closed = popup.waitForEvent('close');
  const listed = popup.locator('li.js-reuse-account').filter({ hasText: account.email });
  if ((await listed.count()) > 0) {
    await listed.click();
  } else {
    await popup.locator('#add-account-button').click();
    await popup.locator('#email-input').fill(account.email);
    await popup.locator('#display-name-input').fill(account.name);
    if (account.picture) await popup.locator('#profile-photo-input').fill(account.picture);
    await popup.locator('#sign-in').click();
  }
  await closed;
}

/**
 * Opens the app, signs in as the account and waits until the sign-in page has gone; then gives
 * the date of birth and region `details` (null: gives none), as the local build's helper does.
 */
export async function openSignedInWithEmulator(
  page: Page,
  account: TestAccount,
  details: { dob: string; region: string } | null = ADULT,
): Promise<void> {
  await page.goto('/');
  await signInWithEmulator(page, account);
  await expect(signInButton(page)).toHaveCount(0);
  if (details !== null) await giveDetails(page, details, await storedIdToken(page));
}

/**
 * Reads the records Firebase keeps for the page's signed-in user (its own IndexedDB store), or
 * clears them first (`clear`).
 */
function firebaseStore(page: Page, clear: boolean): Promise<unknown[]> {
  return page.evaluate(
    (clear) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(
            'firebaseLocalStorage',
            clear ? 'readwrite' : 'readonly',
          );
          const store = tx.objectStore('firebaseLocalStorage');
          if (clear) store.clear();
          const all = store.getAll();
          tx.onerror = () => reject(tx.error);
          tx.oncomplete = () => {
            open.result.close();
            resolve(all.result as unknown[]);
          };
        };
      }),
    clear,
  );
}

/** The ID token Firebase keeps for the page's signed-in user. */
export async function storedIdToken(page: Page): Promise<string> {
  const records = (await firebaseStore(page, false)) as {
    value?: { stsTokenManager?: { accessToken?: unknown } };
  }[];
  const token = records
    .map((r) => r.value?.stsTokenManager?.accessToken)
    .find((t) => typeof t === 'string');
  if (typeof token !== 'string') throw new Error('no signed-in user in the Firebase store');
  return token;
}

/** Signs the page's user out as Firebase forgets a user: its store emptied, the app opened again. */
export async function forgetSignIn(page: Page): Promise<void> {
  expect(await firebaseStore(page, true)).toEqual([]);
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
}
