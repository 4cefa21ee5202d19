import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Set by scripts/e2e.js. */
export const apiUrl = process.env.E2E_API_URL ?? '';
const sites: Record<string, string> = JSON.parse(process.env.E2E_SITES ?? '{}');
export const screenshotsDir = path.join(__dirname, 'screenshots');

export type Variant = 'main' | 'adfail' | 'deadlines' | 'norelay' | 'mirrors';

export function siteUrl(variant: Variant = 'main'): string {
  const url = sites[variant];
  if (!url) throw new Error(`no site for variant ${variant}: run through npm run e2e`);
  return url;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-gpu',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
}

/** A phone-sized page with clipboard access; 412x860 unless a test lays out for another phone. */
export async function newPhoneContext(browser: Browser, viewport = { width: 412, height: 860 }): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    hasTouch: false,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return context;
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * What most browser tests share: a browser, a phone context with default scenarios, and the app
 * opened past its ad gate. `closeApp` resets the scenarios and closes both.
 */
export async function openPhoneApp(viewport?: { width: number; height: number }): Promise<AppSession> {
  const browser = await launch();
  await setScenario({});
  const context = await newPhoneContext(browser, viewport);
  const page = await context.newPage();
  await openPastGate(page);
  return { browser, context, page };
}

export async function closeApp(session: Partial<AppSession>): Promise<void> {
  await setScenario({});
  await session.context?.close();
  await session.browser?.close();
}

/**
 * One browser for the whole file and a fresh phone context and page for each test (which opens
 * the app itself, with the scenarios and the variant it needs); the scenarios are reset after each.
 * Read `page` inside tests only.
 */
export function phonePagePerTest(): { readonly page: Page } {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const session = {} as { page: Page };
  beforeAll(async () => {
    browser = await launch();
  });
  beforeEach(async () => {
    context = await newPhoneContext(browser!);
    session.page = await context.newPage();
  });
  afterEach(async () => {
    await setScenario({});
    await context?.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return session;
}

/**
 * One app session for the whole file: opened before its first test, closed after its last. The
 * fields are filled in when the file's tests start, so read them inside tests and hooks only.
 */
export function phoneAppPerFile(viewport?: { width: number; height: number }): AppSession {
  const session = {} as AppSession;
  beforeAll(async () => {
    Object.assign(session, await openPhoneApp(viewport));
  });
  afterAll(() => closeApp(session));
  return session;
}

/** Switches demo-server scenarios, e.g. { ssh: 'empty', update: 'newer' }; reset clears the rest. */
export async function setScenario(values: Record<string, string>, reset = true): Promise<void> {
  const q = new URLSearchParams(values);
  if (reset) q.set('reset', '1');
  const res = await fetch(`${apiUrl}/__scenario?${q}`);
  if (!res.ok) throw new Error(`scenario switch failed: ${res.status}`);
}

/** Opens the app and waits until the demo ad has completed and the overlay is gone. */
export async function openPastGate(page: Page, variant: Variant = 'main'): Promise<void> {
  await page.goto(siteUrl(variant));
  await page.getByTestId('ad-overlay').waitFor({ state: 'visible' });
  await page.getByTestId('ad-overlay').waitFor({ state: 'detached', timeout: 20000 });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotsDir, { recursive: true });
  const file = path.join(screenshotsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Where the measurements of a run go; scripts/e2e.js starts it afresh each run. */
export const reportFile = path.join(screenshotsDir, 'report.txt');

/**
 * A measurement for the run's report (sizes, contrasts, counts): written to e2e/screenshots/report.txt
 * under the test's name, so a green run prints nothing; E2E_VERBOSE=1 prints them as well.
 */
export function report(text: string): void {
  const { currentTestName, testPath } = expect.getState();
  const line = `${path.basename(testPath ?? '')} > ${currentTestName ?? ''}\n${text.replace(/^/gm, '  ')}\n`;
  fs.mkdirSync(screenshotsDir, { recursive: true });
  fs.appendFileSync(reportFile, line);
  if (process.env.E2E_VERBOSE === '1') process.stdout.write(line);
}

/** Console lines of the page, collected from the moment this is called. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/** Reads the system clipboard as the page sees it. */
export async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

export type TabName = 'ssh' | 'vless' | 'trojan' | 'socks' | 'shadowsocks' | 'sni' | 'tutorial' | 'speed';

/**
 * Taps a tab of the home screen's strip (testID "tab-<name>") and waits until its page has come
 * to rest: until then the pager is still sliding it in, and boxes, swipes and screenshots are off.
 */
export async function openTab(page: Page, tab: TabName): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(`page-${tab}`).waitFor();
  await page.waitForFunction((t) => {
    const box = document.querySelector(`[data-testid="page-${t}"]`)?.getBoundingClientRect();
    return !!box && Math.abs(box.left) < 1;
  }, tab);
}

/** Long tasks of the page from now on, read back with `takeLongTasks`. */
export async function watchLongTasks(p: Page): Promise<void> {
  await p.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { longTasks: number[] };
        w.longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.longTasks.push(Math.round(entry.duration));
        }).observe({ type: 'longtask' });
        requestAnimationFrame(() => resolve());
      }),
  );
}

/** The long tasks since `watchLongTasks` or the last take, in ms; the list starts again empty. */
export function takeLongTasks(p: Page): Promise<number[]> {
  return p.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    const taken = w.longTasks;
    w.longTasks = [];
    return taken;
  });
}
