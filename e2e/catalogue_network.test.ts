/*
 * Runs the app in Chromium against a demo server whose lists hang, trickle, redirect or carry an
 * unusable update address, and checks what the user sees in the end. One browser serves the whole
 * file, while each test gets a fresh context and page. Scenarios live on the server and so outlast
 * a context, which is why they are reset after each test. Within a test a scenario has to be in
 * force before the request it should affect.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectConsole, launch, newPhoneContext, openPastGate, openTab, screenshot, setScenario } from './lib';

// A catalogue that misbehaves as slow or filtered networks do, against the build whose
// catalogue deadlines are a few seconds.
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
beforeEach(async () => {
  context = await newPhoneContext(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await setScenario({});
  // `?.` covers a setup that failed before any context existed.
  await context?.close();
});
afterAll(async () => {
  await browser?.close();
});

const sshPage = () => page.getByTestId('page-ssh');

test('a catalogue that never answers ends in the error view, and Try Again recovers', async () => {
  await setScenario({ ssh: 'hang' });
  // Taken before navigation, so the list request can only start later and a wait for the full
  // deadline must exceed 3000 ms.
  const started = Date.now();
  await openPastGate(page, 'deadlines');
  await sshPage().getByText('Error Loading Data').waitFor({ timeout: 15000 });
  // The headers deadline of this build is 3 s; nothing else may end the wait.
  expect(Date.now() - started).toBeGreaterThan(3000);
  await screenshot(page, 'catalogue-01-hang-error');
  // Cleared before the retry, which would otherwise hang as the first request did.
  await setScenario({});
  await sshPage().getByRole('button', { name: 'Try Again' }).click();
  await sshPage().getByTestId('server-card').first().waitFor({ timeout: 10000 });
  expect(await sshPage().getByText('Error Loading Data').count()).toBe(0);
});

test('a catalogue that trickles its answer ends in the error view', async () => {
  await openPastGate(page, 'deadlines');
  await sshPage().getByTestId('server-card').first().waitFor();
  // Switched after the SSH list has loaded normally but before the VLESS tab opens, so the loading
  // text below belongs to the trickled answer.
  await setScenario({ vless: 'trickle' });
  await openTab(page, 'vless');
  await page.getByTestId('page-vless').getByText('Loading VLESS servers...').waitFor();
  await page.getByTestId('page-vless').getByText('Error Loading Data').waitFor({ timeout: 15000 });
});

test('a catalogue that redirects to another origin shows the error view, not that origin’s list', async () => {
  await openPastGate(page, 'deadlines');
  await setScenario({ vless: 'redirect' });
  await openTab(page, 'vless');
  const vless = page.getByTestId('page-vless');
  await vless.getByText('Error Loading Data').waitFor({ timeout: 10000 });
  // `count` does not wait, so it means something only once the error view is up.
  expect(await vless.getByTestId('server-card').count()).toBe(0);
  await screenshot(page, 'catalogue-02-redirect-error');
});

test('a due update whose address is javascript: shows no dialog and says why on the console', async () => {
  await setScenario({ update: 'badurl' });
  // Both console listeners are attached before navigation, because the messages may arrive while
  // the ad gate is still running.
  const lines = collectConsole(page);
  const failure = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('Error checking for updates: '),
    timeout: 30000,
  });
  await openPastGate(page);
  expect((await failure).text()).toMatch(/"update_url" is not an address the app can open: "javascript:/);
  // -1 is also what a newer version prints, so the dialog is missing because of the address and
  // not because no update was due.
  expect(lines).toContain('Comparison result: -1');
  expect(await page.getByTestId('update-dialog').count()).toBe(0);
  await sshPage().getByTestId('server-card').first().waitFor();
  await screenshot(page, 'catalogue-03-no-dialog');
});
