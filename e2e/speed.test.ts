import type { Browser, Page } from 'playwright-core';
import { launch, newPhoneContext, openPastGate, openTab, screenshot, setScenario } from './lib';

// The demo server's line for these tests, both directions.
const RATE_MBPS = 20;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await setScenario({ rate: '0' });
  await browser.close();
});

beforeEach(async () => {
  page = await (await newPhoneContext(browser)).newPage();
});

afterEach(async () => {
  await page.context().close();
});

async function openSpeedTab(): Promise<void> {
  await openPastGate(page);
  await openTab(page, 'speed');
  await page.getByText('Press Start to Measure Speed').waitFor();
}

const gaugeValue = async () => Number(await page.getByTestId('speed-gauge').getAttribute('aria-valuenow'));
/** The needle's rotation in degrees (130 points at 0, 410 at the maximum). */
const needleAngle = async () => {
  const transform = await page.getByTestId('gauge-needle').evaluate((el) => el.getAttribute('transform') ?? '');
  return Number(/rotate\(([-\d.]+)/.exec(transform)?.[1]);
};

/** The number in a result column's value text ("19.98 Mbps"). */
async function resultValue(column: 'download' | 'upload'): Promise<number> {
  const text = await page.getByTestId(`result-${column}`).innerText();
  const m = /([\d.]+) Mbps/.exec(text);
  if (!m) throw new Error(`no value in ${JSON.stringify(text)}`);
  return Number(m[1]);
}

test('a run against a known line: the gauge moves, the results match the line, Reset starts over', async () => {
  await setScenario({ rate: String(RATE_MBPS) });
  await openSpeedTab();
  await page.getByText('Internet Speed Test').waitFor();
  await page.getByRole('button', { name: 'Reset Test' }).waitFor();
  expect(await gaugeValue()).toBe(0);
  expect(await needleAngle()).toBeCloseTo(130, 0);
  await screenshot(page, 'speed_idle');

  await page.getByRole('button', { name: 'Start Speed Test' }).click();
  await page.getByText(/^Testing Download: \d+%$/).waitFor({ timeout: 15000 });
  expect(await page.getByRole('button', { name: 'Start Speed Test' }).count()).toBe(0);
  // The needle follows the live rate: it has left 0 and keeps being redrawn.
  await page.waitForFunction(
    (min) => Number(document.querySelector('[data-testid="speed-gauge"]')?.getAttribute('aria-valuenow')) > min,
    RATE_MBPS * 0.5,
    { timeout: 10000 },
  );
  // The newest rate text is the last: an older one may still be fading out under it.
  const live = await page.getByTestId('current-rate').last().innerText();
  expect(live).toMatch(/^\d+\.\d\d Mb\/s$/);
  // 20 of 100 is a fifth of the 280° arc past its start at 130°.
  await page.waitForTimeout(900);
  expect(Math.abs((await needleAngle()) - (130 + 280 * (RATE_MBPS / 100)))).toBeLessThan(14);
  await screenshot(page, 'speed_download');

  await page.getByText(/^Testing Upload: \d+%$/).waitFor({ timeout: 20000 });
  await page.waitForTimeout(1500);
  expect(await gaugeValue()).toBeGreaterThan(RATE_MBPS * 0.5);
  await screenshot(page, 'speed_upload');

  await page.getByTestId('result-card').waitFor({ timeout: 20000 });
  await page.getByTestId('gauge_view').waitFor({ state: 'detached' });
  await page.getByText('Test Results').waitFor();
  const down = await resultValue('download');
  const up = await resultValue('upload');
  expect(down / RATE_MBPS).toBeGreaterThan(0.9);
  expect(down / RATE_MBPS).toBeLessThan(1.1);
  expect(up / RATE_MBPS).toBeGreaterThan(0.9);
  expect(up / RATE_MBPS).toBeLessThan(1.1);
  expect(await page.getByRole('button', { name: 'Start Speed Test' }).count()).toBe(0);
  await screenshot(page, 'speed_results');

  await page.getByRole('button', { name: 'Reset Test' }).click();
  await page.getByText('Press Start to Measure Speed').waitFor();
  await page.getByRole('button', { name: 'Start Speed Test' }).waitFor();
  await page.getByTestId('summary_view').waitFor({ state: 'detached' });
  expect(await gaugeValue()).toBe(0);
}, 90000);

test('a server that fails mid-run: red bottom message and the error card until Reset', async () => {
  await setScenario({ rate: String(RATE_MBPS), speed: 'down-fail' });
  await openSpeedTab();
  await page.getByRole('button', { name: 'Start Speed Test' }).click();
  await page.getByText('Speed Test Error: Download failed').waitFor({ timeout: 15000 });
  await page.getByTestId('error-card').waitFor();
  await page.getByText('Test Error', { exact: true }).waitFor();
  expect(await page.getByRole('button', { name: 'Start Speed Test' }).count()).toBe(0);
  await page.waitForTimeout(600);
  await screenshot(page, 'speed_error');
  await page.getByRole('button', { name: 'Reset Test' }).click();
  await page.getByRole('button', { name: 'Start Speed Test' }).waitFor();
}, 60000);
