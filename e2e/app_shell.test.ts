/*
 * Drives the app's start-up in a browser and checks that the overlay blocks it until a rewarded ad
 * has been watched to the end. The three tests follow the ways a run can go: completed, skipped,
 * and failed to load. Each one opens its own context, so no gate already passed carries over,
 * while the browser is shared. Besides what is on screen, the first and last tests read the
 * collected console lines, which show the order and number of load runs.
 */
import type { Browser } from 'playwright-core';
import { collectConsole, launch, newPhoneContext, screenshot, setScenario, siteUrl } from './lib';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  await setScenario({});
});
afterAll(async () => browser?.close());

describe('start-up overlay and the rewarded-ad gate', () => {
  test('the overlay covers the app until the demo ad completes', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Collecting starts before goto, so the lines logged during start-up are not missed.
    const lines = collectConsole(page);
    await page.goto(siteUrl('main'));
    const overlay = page.getByTestId('ad-overlay');
    await overlay.waitFor();
    await expectText(page.getByTestId('ad-overlay-message'), 'Loading Ad...');
    await screenshot(page, 'shell-01-overlay-loading');

    // Nothing under the overlay takes the keyboard: Tab never lands inside the home screen.
    for (let i = 0; i < 8; i++) {
      // Eight presses, each checked by itself, so focus that enters the home screen and leaves
      // again is still caught.
      await page.keyboard.press('Tab');
      const inHome = await page.evaluate(() => {
        const active = document.activeElement;
        const home = document.querySelector('[data-testid="home-header"]')?.parentElement;
        return !!(active && home && home.contains(active) && active !== document.body);
      });
      expect(inHome).toBe(false);
    }
    // A click on a header button does not reach it.
    await page.mouse.click(30, 30);
    // A header button that got the click would show up here as a second page in the context.
    expect(context.pages()).toHaveLength(1);

    await page.getByTestId('demo-ad').waitFor({ timeout: 10000 });
    await screenshot(page, 'shell-02-demo-ad');
    await overlay.waitFor({ state: 'detached', timeout: 15000 });
    await screenshot(page, 'shell-03-passed');
    await page.getByTestId('tab-vless').click();
    await page.getByTestId('page-vless').waitFor();

    // Other log lines are filtered out first, so they cannot disturb the order of the first three.
    // The reward line is only required to be present, at any position.
    const gate = lines.filter((l) => l.startsWith('_MyAppState: '));
    expect(gate.slice(0, 3)).toEqual([
      '_MyAppState: initState called',
      '_MyAppState: OneSignal initialized.',
      '_MyAppState: _loadAndShowMandatoryRewardedAd called',
    ]);
    expect(gate).toContain('_MyAppState: Grant Reward (User Watched)');
    expect(lines).toContain('main: Running app...');
    await context.close();
  });

  test('a skipped ad reloads at once and keeps the overlay', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(siteUrl('main'));
    await page.getByTestId('demo-ad-skip').click({ timeout: 10000 });
    await expectText(page.getByTestId('ad-overlay-message'), 'Ad Skipped. Please Watch Fully.');
    await screenshot(page, 'shell-04-skipped');
    await expect(page.getByRole('button', { name: 'Retry Load' }).count()).resolves.toBe(0);
    // The reload shows the ad again without any press, and completing it passes the gate.
    await page.getByTestId('demo-ad').waitFor({ timeout: 10000 });
    await page.getByTestId('ad-overlay').waitFor({ state: 'detached', timeout: 15000 });
    await context.close();
  });

  test('a failing load shows the failure text and Retry Load, which starts a new run', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const lines = collectConsole(page);
    await page.goto(siteUrl('adfail'));
    await expectText(page.getByTestId('ad-overlay-message'), 'Failed to Load Ad. Please Restart.', 15000);
    const retry = page.getByRole('button', { name: 'Retry Load' });
    await retry.waitFor();
    await screenshot(page, 'shell-05-load-failed');
    await retry.click();
    await expectText(page.getByTestId('ad-overlay-message'), 'Loading Ad...');
    expect(await retry.count()).toBe(0);
    // Loading followed by a second failure shows that the press began a complete new run; the two
    // logged load calls below are the first run and this one.
    await expectText(page.getByTestId('ad-overlay-message'), 'Failed to Load Ad. Please Restart.', 15000);
    expect(lines.filter((l) => l === '_MyAppState: _loadAndShowMandatoryRewardedAd called')).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('_MyAppState: Load Rewarded Ad Failed: Rewarded_Android, NO_FILL '))).toBe(
      true,
    );
    await context.close();
  });
});

/**
 * Polls every 50 ms until the text matches exactly; containing it is not enough. A failed read
 * counts as empty text and is tried again, and the last text seen goes into the error.
 */
async function expectText(locator: import('playwright-core').Locator, text: string, timeout = 5000) {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = (await locator.textContent().catch(() => '')) ?? '';
    if (last === text) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`expected "${text}", saw "${last}"`);
}
