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
  // One rate text at a time: the previous one never lingers under the new one.
  expect(await page.getByTestId('current-rate').count()).toBe(1);
  const live = await page.getByTestId('current-rate').innerText();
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

/** The number in a latency row's value text ("43 ms"), or null for the dash. */
async function latencyValue(row: string): Promise<number | null> {
  const text = await page.getByTestId(`latency-${row}`).innerText();
  if (text.includes('\u2013')) return null;
  const m = /([\d.]+) ms/.exec(text);
  if (!m) throw new Error(`no value in ${JSON.stringify(text)}`);
  return Number(m[1]);
}

test('a run against a delayed line that queues under load shows ping, jitter and both loaded pings', async () => {
  await setScenario({ rate: String(RATE_MBPS), delay: '40', jitter: '5', queue: '120' });
  await openSpeedTab();
  await page.getByRole('button', { name: 'Start Speed Test' }).click();
  await page.getByText('Measuring Latency…').waitFor({ timeout: 15000 });
  expect(await page.getByTestId('current-rate').count()).toBe(0);
  await page.getByText(/^Testing Download: \d+%$/).waitFor({ timeout: 15000 });
  await page.getByTestId('result-card').waitFor({ timeout: 40000 });
  await page.waitForTimeout(600);
  await screenshot(page, 'speed_results_latency');

  expect(await page.getByTestId('latency-rows').innerText()).toMatch(
    /^Ping\s+\d+ ms\s+Jitter\s+\d+\.\d ms\s+Ping while downloading\s+\d+ ms\s+Ping while uploading\s+\d+ ms$/,
  );
  // A browser on a busy machine adds to a round trip, never takes from it; the upper bounds
  // still catch a ping that waits behind the transfers (seconds) or misses the queue.
  const ping = (await latencyValue('ping'))!;
  expect(ping).toBeGreaterThanOrEqual(40 - 5);
  expect(ping).toBeLessThan(40 + 5 + 50);
  expect(await latencyValue('jitter')).toBeLessThan(20);
  for (const row of ['ping-while-downloading', 'ping-while-uploading']) {
    const loaded = (await latencyValue(row))!;
    expect(loaded).toBeGreaterThanOrEqual(160 - 5);
    expect(loaded).toBeLessThan(160 + 5 + 100);
  }
  for (const column of ['download', 'upload'] as const) {
    expect((await resultValue(column)) / RATE_MBPS).toBeGreaterThan(0.9);
  }
}, 90000);

/** Every text of the result card that pokes out of the card, with its box; empty when all fit. */
async function textsOutsideCard(): Promise<string[]> {
  return page.getByTestId('result-card').evaluate((card) => {
    const box = card.getBoundingClientRect();
    const out: string[] = [];
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5) out.push(`${node.textContent} ${r.left}-${r.right} in ${box.left}-${box.right}`);
    }
    return out;
  });
}

test('leaving the tab mid-run and coming back offers Start; a full run then fits a 320 px phone', async () => {
  await page.setViewportSize({ width: 320, height: 700 });
  await setScenario({ rate: String(RATE_MBPS) });
  await openSpeedTab();
  await page.getByRole('button', { name: 'Start Speed Test' }).click();
  await page.getByText(/^Testing Download: \d+%$/).waitFor({ timeout: 15000 });
  await openTab(page, 'sni');
  await openTab(page, 'speed');
  await page.getByText('Press Start to Measure Speed').waitFor();
  // Unlimited loopback now: rates of thousands of Mbit/s, the widest values a run gives here.
  await setScenario({ rate: '0' });
  await page.getByRole('button', { name: 'Start Speed Test' }).click();
  // Refused, the tab would now sit without Start and without progress; accepted, it runs.
  await page.getByText(/^Testing Download: \d+%$/).waitFor({ timeout: 15000 });
  await page.getByTestId('result-card').waitFor({ timeout: 40000 });
  await page.waitForTimeout(600);
  expect(await resultValue('download')).toBeGreaterThan(0);
  expect(await textsOutsideCard()).toEqual([]);
  await screenshot(page, 'speed_results_320');

  // The widest value the card must take, in both columns, at 320 and 360 px.
  await page.evaluate(() => {
    for (const id of ['result-download', 'result-upload']) {
      const value = [...document.querySelectorAll(`[data-testid="${id}"] *`)].find((el) => / Mbps$/.test(el.textContent ?? '') && el.children.length === 0);
      if (value) value.textContent = '9999.99 Mbps';
    }
  });
  for (const width of [320, 360]) {
    await page.setViewportSize({ width, height: 700 });
    await page.waitForTimeout(200);
    expect(await page.getByText('9999.99 Mbps').count()).toBe(2);
    expect(await textsOutsideCard()).toEqual([]);
    await screenshot(page, `speed_results_widest_${width}`);
  }
}, 120000);
