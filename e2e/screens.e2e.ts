// Every screen and sheet a player can open, at 390 px and at 320 px wide: axe finds no critical
// or serious violation, every control a thumb can reach is at least 44 px each way, and the
// bell's badge is whole. A screenshot of each is kept in e2e/artifacts/screens/ (not committed),
// named by screen and width, for a reviewer to look through.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { notifyNow } from '../packages/server/src/notifications/index.ts';
import { expectAccessible } from './axe.ts';
import {
  aadhaarNumber,
  ARTIFACTS,
  customerRows,
  newAccount,
  openSignedIn,
  signIn,
  signInButton,
} from './helpers.ts';
import { addMatchContest, addShownContest, admin, fund, operator, predict } from './play.ts';

const SHOTS = join(ARTIFACTS, 'screens');
const LEAGUE = 'UEFA Euro';
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Controls a thumb presses, outside anything hidden from assistive tools, that are smaller than
 * 44 px or cut off by the screen's edge.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use only what it defines itself and page
  // globals, not this module's constants. It returns plain strings because the result is
  // serialised on its way back.
  return page.evaluate(() => {
    const selector =
      'button, a[href], [role="button"], [role="tab"], [role="option"], [role="menuitem"], input:not([type="hidden"]), select, textarea';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // closest also tests the element itself. Controls on a page that an open dialog has marked
      // hidden are passed over, so a sheet is judged by its own controls.
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      // An element that is not rendered has an empty box. It is skipped, not reported as too
      // small.
      if (r.width === 0 || r.height === 0) continue;
      // Only controls that touch the viewport are measured, so one further down the page must be
      // scrolled to before the check. One that is partly in view still counts at its full size,
      // since the box is not clipped to the screen.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      // Cut off by the screen's edge, unless it sits in a row that scrolls sideways (the tabs).
      let scrolls = false;
      for (let p = el.parentElement; p && !scrolls; p = p.parentElement) {
        scrolls = /auto|scroll/.test(getComputedStyle(p).overflowX);
      }
      // Half a pixel is allowed for fractional layout: at a width of 320, a right edge at 320.4
      // passes and one at 321 is reported.
      if (!scrolls && (r.left < -0.5 || r.right > innerWidth + 0.5)) {
        small.push(
          `${el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 30) ?? ''}" cut off`,
        );
      }
      // A field's own input sits in its 56 px outline, which takes the press.
      const field = el.closest<HTMLElement>('.MuiInputBase-root') ?? el;
      const f = field.getBoundingClientRect();
      // Sizes are rounded first, so 43.5 px counts as 44 and passes, while 43.4 px counts as 43
      // and is reported. The size comes from the field's outline, but the edge test above used the
      // control's own box, so one control can be listed twice.
      if (Math.round(f.height) < 44 || Math.round(f.width) < 44) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(f.width)}x${Math.round(f.height)}`,
        );
      }
    }
    return small;
  });
}

/** The bell's badge: on the screen, inside the app bar, and not covered by anything. */
async function badgeWhole(page: Page): Promise<string | null> {
  // The checks run from the crudest to the finest and the first that fails gives its reason; null
  // means the badge passed them all.
  return page.evaluate(() => {
    const badge = document.querySelector<HTMLElement>(
      'button[aria-label^="Notifications"] .MuiBadge-badge',
    );
    if (!badge) return 'no badge';
    const r = badge.getBoundingClientRect();
    if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight)
      return 'off screen';
    for (let p = badge.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p);
      // An ancestor whose overflow is visible cannot cut the badge off, so only the others have
      // their boxes compared with it.
      if (style.overflow === 'visible' && style.overflowX === 'visible') continue;
      const c = p.getBoundingClientRect();
      if (
        r.left < c.left - 0.5 ||
        r.right > c.right + 0.5 ||
        r.top < c.top - 0.5 ||
        r.bottom > c.bottom + 0.5
      ) {
        return `clipped by ${p.tagName.toLowerCase()}.${p.className.toString().slice(0, 40)}`;
      }
    }
    // Inside its round shape (a press outside the circle is not on it): the middle and four
    // points near its edge.
    const [cx, cy, rx, ry] = [
      (r.left + r.right) / 2,
      (r.top + r.bottom) / 2,
      r.width * 0.35,
      r.height * 0.35,
    ];
    // For a 20 by 20 badge with its corner at (300, 10), the points are (310, 20), (303, 20),
    // (317, 20), (310, 13) and (310, 27).
    for (const [x, y] of [
      [cx, cy],
      [cx - rx, cy],
      [cx + rx, cy],
      [cx, cy - ry],
      [cx, cy + ry],
    ] as const) {
      // This gives the topmost element at the point. The badge's own children count as the badge;
      // anything else there, or nothing, means it is covered.
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === badge || badge.contains(hit))) return `covered at ${x},${y}`;
    }
    return null;
  });
}

/** Waits for the screen's transitions (a sheet sliding in, a dialog fading in) to end. */
async function settled(page: Page): Promise<void> {
  // Endless animations are left out because their finished promise would never resolve and the
  // wait would hang. A cancelled animation rejects that promise, hence the catch. Only animations
  // already running at the call are waited for, so callers first check that the screen has
  // appeared.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Binds the width into the messages and file names; it does not resize anything, so the page's
 * context must have the same width. Waiting comes first, since a half-faded dialog or a sliding
 * sheet would give false colours and positions. The screenshot comes last, so a screen that fails
 * a check leaves no new picture in the folder.
 */
function sweep(width: number) {
  return async (page: Page, name: string) => {
    await settled(page);
    await expectAccessible(page, `${name} at ${width} px`);
    // Comparing with an empty list, not a count, makes a failure print every offending control.
    expect(
      await smallTargets(page),
      `${name} at ${width} px: controls under 44 px or cut off`,
    ).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  };
}

/**
 * Contests of the sweep's own: one entered with a spot, one entered alone, one closed and settled,
 * one not entered.
 */
function contests(tag: string) {
  // Each call gets a new folder, so the sweeps of two widths never write to the same questions
  // file.
  const questions = join(mkdtempSync(join(tmpdir(), 'velto-screens-')), 'questions.json');
  writeFileSync(
    questions,
    JSON.stringify([{ ques: 'Who wins?', type: 'option', options: ['Home', 'Draw', 'Away'] }]),
  );
  // The four contests differ only in their first team, and the tag in that name is what later
  // finds the right card.
  const add = (team1: string) =>
    addMatchContest({
      team1,
      team2: `Away ${tag}`,
      league: LEAGUE,
      date: '2030-06-20 18:30:00',
      questionsFile: questions,
      cash: 50,
      flags: ['--isregopen', '1'],
    });
  return {
    entered: add(`Open ${tag}`),
    single: add(`Solo ${tag}`),
    settled: add(`Done ${tag}`),
    fresh: add(`New ${tag}`),
  };
}

async function visitorScreens(browser: Browser, width: number, look: ReturnType<typeof sweep>) {
  // A separate context shares no cookies or storage with the main player's, so it starts signed
  // out. The viewport given here replaces the one in the Playwright config.
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  const page = await context.newPage();
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  await look(page, 'sign-in');
  // Signed in without a date of birth and region: the first money step asks for them.
  await signIn(page, newAccount(`screens-new-${width}`, 'New Player'));
  await expect(page.getByTestId('appbar-balance')).toBeVisible();
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
  await page.getByRole('button', { name: 'Deposit Fund' }).click();
  await page.getByTestId('deposit-sheet').getByRole('button', { name: '₹10', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Before you play' })).toBeVisible();
  await look(page, 'profile-step');
  await context.close();
}

for (const width of [390, 320]) {
  test(`every screen a player can open at ${width} px: axe, 44 px targets, the badge whole`, async ({
    browser,
  }) => {
    // One test walks through all the screens, which needs more than the config's 60 seconds.
    test.setTimeout(180_000);
    mkdirSync(SHOTS, { recursive: true });
    const look = sweep(width);
    // The width in front keeps the two tests' tags apart even if both start in the same
    // millisecond; the clock's last four base-36 digits tell one run from the next.
    const tag = `${width}${Date.now().toString(36).slice(-4)}`;
    const c = contests(tag);
    await addShownContest({
      league: 'Coppa America',
      team1: `Live ${tag}`,
      team2: `Stream ${tag}`,
      livelink: '/manifest.webmanifest',
    });

    await visitorScreens(browser, width, look);

    const context = await browser.newContext({ viewport: { width, height: 844 } });
    const page = await context.newPage();
    const account = newAccount(`screens-${width}`, 'Screen Sweep');
    await openSignedIn(page, account);
    const id = await fund(account, 1000);
    // The predictions, admin commands and notice below go by id, so this makes sure it is the id
    // of the account signed in on the page.
    expect(Number(customerRows(account.email)[0]!.id)).toBe(id);
    // Only this prediction carries bcash. The next contest is entered without it, so its card
    // still offers to create or join a spot, and the fresh contest gets no prediction at all.
    await predict(id, c.entered, { bcash: '50' });
    await predict(id, c.single);
    await predict(id, c.settled);
    // The prediction above has to be in before this contest is closed and published, because the
    // fairness screen is later expected to say that it is included.
    admin('contest', 'set', String(c.settled), '--isregopen', '0');
    admin('contest', 'publish', String(c.settled), '--codes', '0');
    admin('contest', 'set', String(c.settled), '--isprized', '1');
    admin('contest', 'settle', String(c.settled));
    // Puts an unread notice in place before the home screen loads; the badge check and the bell's
    // "unread" label both rely on one.
    await operator((d) => notifyNow(d, String(id), { kind: 'kyc_rejected', reason: 'unreadable' }));

    // A locator is looked up again at each use, so a card kept in a constant still works after
    // leaving the home screen and coming back.
    const card = (team: string) => page.getByTestId('match-card').filter({ hasText: team });
    // A full load, which also reads whatever the admin commands changed; the league's tab is
    // chosen again each time.
    const home = async () => {
      await page.goto('/');
      await page.getByRole('tab', { name: LEAGUE }).click();
      await expect(card(`Open ${tag}`)).toBeVisible();
    };
    // Fits only screens opened from home, since it waits for the league tab found there.
    const back = async () => {
      await page.goBack();
      await expect(page.getByRole('tab', { name: LEAGUE })).toBeVisible();
    };
    // Waits until no dialog is left, as one still closing could take the next click or be mistaken
    // for the next sheet.
    const closeSheet = async () => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    };

    await home();
    expect(await badgeWhole(page), `the bell's badge at ${width} px`).toBeNull();
    await page.getByRole('banner').screenshot({ path: join(SHOTS, `app-bar-${width}.png`) });
    await look(page, 'home');
    // The target check and the screenshot cover only the viewport, so the card has to be brought
    // into it.
    await card(`New ${tag}`).scrollIntoViewIfNeeded();
    await look(page, 'home-card-questions');

    await card(`New ${tag}`).getByRole('button', { name: 'Contest details' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await look(page, 'contest-details');
    await closeSheet();

    const single = card(`Solo ${tag}`);
    await single.scrollIntoViewIfNeeded();
    await single.getByRole('button', { name: 'Create Big Spot' }).click();
    await expect(page.getByRole('dialog', { name: 'Create new Spot' })).toBeVisible();
    await look(page, 'create-spot');
    await closeSheet();
    await single.getByRole('button', { name: 'Join Big Spot' }).click();
    await expect(page.getByRole('dialog', { name: 'Select Spot to Join' })).toBeVisible();
    await look(page, 'join-spot');
    await closeSheet();

    const entered = card(`Open ${tag}`);
    await entered.scrollIntoViewIfNeeded();

    await entered.getByText('View your prediction').click();
    // The sweep's contests all ask this same question, so the search is kept to the opened layer.
    await expect(page.getByTestId('screen-layer').getByText('Who wins?')).toBeVisible();
    await look(page, 'answer-preview');
    await back();
    await entered.getByRole('button', { name: 'Ranking' }).click();
    await expect(page.getByTestId('tie-note')).toBeVisible();
    await look(page, 'ranking');
    await back();
    await entered.getByRole('button', { name: /^Big Spot Registered/ }).click();
    await expect(page.getByTestId('tie-note')).toBeVisible();
    await look(page, 'spot-ranking');
    await back();

    await card(`Done ${tag}`).getByText('Rank list published').click();
    await page.getByRole('button', { name: 'Check the seal' }).click();
    // Waits for the result of the seal check, so that the finished state is what gets examined.
    await expect(page.getByTestId('seal-status')).toContainText('your prediction is included');
    await look(page, 'fairness');
    await home();

    // The contest with the live link belongs to another league, so its card is under a different
    // tab.
    await page.getByRole('tab', { name: 'Coppa America' }).click();
    const live = card(`Live ${tag}`);
    await live.scrollIntoViewIfNeeded();
    await live.getByRole('button', { name: '- Live Link -' }).click();
    await expect(page.getByRole('heading', { name: `Live ${tag} vs Stream ${tag}` })).toBeVisible();
    await look(page, 'live-view');
    await home();

    await page.getByRole('button', { name: /^Notifications, \d+ unread$/ }).click();
    await expect(page.getByRole('dialog', { name: 'Notifications' })).toBeVisible();
    await look(page, 'notifications');
    await closeSheet();
    // Playwright refuses to click when a locator matches several elements; first takes the
    // earliest in the document.
    await page.getByRole('button', { name: 'Referral' }).first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await look(page, 'referral');
    await closeSheet();
    await page.getByRole('button', { name: 'Season' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await look(page, 'season');
    await back();

    await page.getByRole('button', { name: 'Wallet', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
    await look(page, 'wallet');
    await page.getByRole('button', { name: 'Deposit Fund' }).click();
    await expect(page.getByTestId('deposit-sheet')).toBeVisible();
    await look(page, 'deposit-sheet');
    await closeSheet();
    await page.getByRole('button', { name: 'Limits' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await look(page, 'limits');
    // Limits was opened from the wallet, so going back leads there, where the helper's wait for a
    // league tab would not fit.
    await page.goBack();
    // The form has to be visited before a number is sent, because the wallet drops this button
    // once it knows of one.
    await page.getByRole('button', { name: 'KYC', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'KYC Upload' })).toBeVisible();
    await look(page, 'kyc');
    await page.getByTestId('kyc-photo-input').setInputFiles({
      name: 'aadhaar.png',
      mimeType: 'image/png',
      buffer: PHOTO,
    });
    await page.getByLabel('Aadhaar Number').fill(aadhaarNumber());
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByTestId('kyc-sent')).toBeVisible();
    await look(page, 'kyc-sent');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
    await page.getByRole('button', { name: 'Withdraw Fund' }).click();
    await expect(page.getByTestId('withdraw-sheet')).toBeVisible();
    await look(page, 'withdraw-sheet');
    await context.close();
  });
}
