/*
 * Opens the QR layer from server cards and checks the drawn code, the clipboard and the share call
 * against what the server itself returns. The tests share one page, so scenario, viewport,
 * clipboard and navigator changes carry over from one to the next. The usual path is to set the
 * scenario, reopen the tab so it fetches that list, fetch the same list with served, then open a
 * card's layer and compare. A layer has to be closed before the next one is opened.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Locator } from 'playwright-core';
import { apiUrl, openTab, phoneAppPerFile, readClipboard, report, screenshot, setScenario, takeLongTasks, watchLongTasks, type TabName } from './lib';

const app = phoneAppPerFile({ width: 390, height: 844 });

/**
 * Fetches the list from the test process, so expected values follow whichever scenario is in
 * force; call it before the scenario changes again.
 */
async function served(list: string): Promise<Record<string, string>[]> {
  return (await (await fetch(`${apiUrl}/api/${list}`)).json()) as Record<string, string>[];
}

/** Builds the tab's page afresh so that it fetches the current scenario's list. */
async function reopen(tab: TabName): Promise<void> {
  // The tab asked for has to be left first: SSH is reached by way of VLESS, and every other tab by
  // way of SSH.
  await openTab(app.page, tab === 'ssh' ? 'vless' : 'ssh');
  await openTab(app.page, tab);
  await app.page.getByTestId(`page-${tab}`).getByTestId('server-card').first().waitFor();
}

const layer = () => app.page.getByTestId('qr-layer');

/** What a camera would read: the drawn code as Chromium paints it, through a QR reader. */
async function readDrawnCode(code: Locator): Promise<string | null> {
  // pngjs decodes the screenshot to RGBA bytes, the layout jsQR takes along with width and height.
  // When no code is found the result is null, so the caller's comparison fails instead of this
  // helper throwing.
  const png = PNG.sync.read(await code.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/**
 * cardIndex counts from 0 in screen order. The tests pair it with the same index in served(), so
 * they rely on the page keeping the server's order.
 */
async function showCode(tab: TabName, cardIndex: number) {
  const card = app.page.getByTestId(`page-${tab}`).getByTestId('server-card').nth(cardIndex);
  await card.getByRole('button', { name: 'Show QR code' }).click();
  await layer().waitFor();
}

async function closeWithEscape() {
  await app.page.keyboard.press('Escape');
  // Waits until the layer has left the DOM, so a following showCode cannot take the closing layer
  // for its own.
  await layer().waitFor({ state: 'detached' });
}

test('SSH: the drawn code reads back as the full line; keyboard focus stays inside; Escape closes', async () => {
  await setScenario({});
  await reopen('ssh');
  const [first] = await served('ssh');
  // An address without a port gets 22: "host:2222" gives host and 2222, while "host" alone gives
  // host and 22.
  const [host, port = '22'] = first.ip_address.split(':');
  const line = `${host}:${port}@${first.username}:${first.password}`;

  await showCode('ssh', 0);
  expect(await readDrawnCode(app.page.getByTestId('qr-code'))).toBe(line);
  expect(await app.page.getByTestId('qr-layer-text').textContent()).toBe(line);
  await screenshot(app.page, 'qr-layer-ssh-phone');

  // Tab cycles through the layer's controls only: nothing under it takes focus.
  for (let i = 0; i < 8; i++) {
    await app.page.keyboard.press('Tab');
    // The body counts as inside because it is what activeElement reports when no control has
    // focus; what must not happen is focus landing on a control under the layer.
    const inside = await app.page.evaluate(() => !!document.activeElement?.closest('[data-testid="qr-layer"]') || document.activeElement === document.body);
    expect(inside).toBe(true);
  }
  expect(await app.page.getByRole('button', { name: 'Open in app' }).count()).toBe(0);
  await closeWithEscape();
  // Focus goes back to the button that opened the layer, once the layer has gone.
  await app.page
    .waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Show QR code', undefined, { timeout: 2000 })
    .catch(() => {});
  // The wait above swallows its timeout, so a failure is reported here, with the label that really
  // has focus.
  expect(await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Show QR code');
});

test('VLESS: a short link and a 550-character link read back exactly; a 4,000-character one is refused', async () => {
  await setScenario({});
  await reopen('vless');
  const [first] = await served('vless');
  await showCode('vless', 0);
  expect(await readDrawnCode(app.page.getByTestId('qr-code'))).toBe(first.config);
  // The web preview cannot tell whether an app takes the link: no client is offered here.
  expect(await app.page.getByRole('button', { name: /^Open in/ }).count()).toBe(0);
  await app.page.getByRole('button', { name: 'Close' }).click();
  await layer().waitFor({ state: 'detached' });

  await setScenario({ vless: 'odd' });
  await reopen('vless');
  const odd = await served('vless');
  // Pins the length of the served link, so the read-back below really covers a 550-character code.
  expect(odd[0].config).toHaveLength(550);
  await showCode('vless', 0);
  expect(await readDrawnCode(app.page.getByTestId('qr-code'))).toBe(odd[0].config);
  await screenshot(app.page, 'qr-layer-vless-550-phone');
  await closeWithEscape();

  // The layer still opens for a link that is too long, with a message in place of the code, and
  // its Copy button still has to give the whole link.
  await showCode('vless', 1);
  await app.page.getByText('Too long for a QR code').waitFor();
  expect(await app.page.getByTestId('qr-code').count()).toBe(0);
  await screenshot(app.page, 'qr-layer-too-long-phone');
  await app.page.getByRole('button', { name: 'Copy' }).click();
  await app.page.getByText('VLESS Config copied to clipboard').waitFor();
  expect(await readClipboard(app.page)).toBe(odd[1].config);
  await closeWithEscape();
  await app.page.getByText('VLESS Config copied to clipboard').waitFor({ state: 'detached', timeout: 5000 });

  // Controls and RTL marks: shown as marks, encoded as they are.
  await showCode('vless', 2);
  // The code must carry the raw characters exactly, while the text beside it must contain none of
  // the three tested for below.
  expect(await readDrawnCode(app.page.getByTestId('qr-code'))).toBe(odd[2].config);
  expect(await app.page.getByTestId('qr-layer-text').textContent()).not.toMatch(/[\u0007\u202e\u200f]/);
  await closeWithEscape();

  // The empty link has no code button.
  const emptyCard = app.page.getByTestId('page-vless').getByTestId('server-card').nth(3);
  expect(await emptyCard.getByRole('button', { name: 'Show QR code' }).count()).toBe(0);
  await setScenario({});
});

test('Share: navigator.share gets the text; without it the link is copied with the tab\'s confirmation', async () => {
  await setScenario({});
  await reopen('trojan');
  const [first] = await served('trojan');

  // A string, so that the test's own compiler leaves it as the page runs it.
  await app.page.evaluate(`window.shared = [];
    Object.defineProperty(navigator, 'share', { configurable: true, value: (data) => { window.shared.push(data); return Promise.resolve(); } });`);
  await showCode('trojan', 0);
  await app.page.getByRole('button', { name: 'Share' }).click();
  await app.page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1);
  expect(await app.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{ text: first.config }]);
  // A share that went through shows no copy confirmation; that belongs to the fallback below.
  expect(await app.page.getByTestId('bottom-message').count()).toBe(0);

  // Redefining the property works only because the stub above was made configurable. An undefined
  // value makes the page see no share function.
  await app.page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
  // Overwrites the clipboard first, so text left by an earlier copy cannot pass for the result of
  // this tap.
  await app.page.evaluate(() => navigator.clipboard.writeText(''));
  await app.page.getByRole('button', { name: 'Share' }).click();
  await app.page.getByText('Trojan Config copied to clipboard').waitFor();
  expect(await readClipboard(app.page)).toBe(first.config);
  await screenshot(app.page, 'qr-layer-share-fallback-phone');
  await closeWithEscape();
  await app.page.getByText('Trojan Config copied to clipboard').waitFor({ state: 'detached', timeout: 5000 });
});

test('browser back closes the layer too', async () => {
  await reopen('socks');
  await showCode('socks', 0);
  // Going back must close the layer and nothing more: the SOCKS page has to be there still.
  await app.page.goBack();
  await layer().waitFor({ state: 'detached' });
  await app.page.getByTestId('page-socks').waitFor();
  // Closed either way, the layer leaves no entry of its own in the history.
  const ours = () => app.page.waitForFunction(() => !(history.state as { kestrovaBlocked?: boolean } | null)?.kestrovaBlocked);
  // Passes when the history state is null or lacks the flag. It is checked after both ways of
  // closing, since Escape does not go through the browser's own back step.
  await ours();
  await showCode('socks', 0);
  await closeWithEscape();
  await ours();
});

test('Copy all puts every shown link on the clipboard, one per line', async () => {
  await setScenario({});
  await reopen('shadowsocks');
  // Blank configs are dropped here, so they must be missing both from the copied text and from the
  // number in the confirmation.
  const links = (await served('shadowsocks')).map((r) => r.config).filter((c) => c !== '');
  // No client can be asked about here: Copy all is the toolbar's only hand-off.
  expect(await app.page.getByRole('button', { name: /^Open all in/ }).count()).toBe(0);
  await app.page.getByRole('button', { name: 'Copy all' }).click();
  await app.page.getByText(`${links.length} configs copied to clipboard`).waitFor();
  expect(await readClipboard(app.page)).toBe(links.join('\n'));
  await screenshot(app.page, 'copy-all-phone');
  await app.page.getByText(`${links.length} configs copied to clipboard`).waitFor({ state: 'detached', timeout: 5000 });
});

test('Copy all over 10,000 links holds the page for no long task and still copies every one of them', async () => {
  await setScenario({ vless: 'large' });
  try {
    await reopen('vless');
    await app.page.getByTestId('page-vless').getByTestId('server-card').first().waitFor({ timeout: 30000 });
    const links = (await served('vless')).map((r) => r.config);
    expect(links).toHaveLength(10000);
    // At rest first: the list's own first slices (search index, probes) are not the tap's.
    await app.page.waitForTimeout(1500);
    // Watching starts just before the tap and is read right after the confirmation, so the tasks
    // collected belong to the copy.
    await watchLongTasks(app.page);
    const tapped = Date.now();
    await app.page.getByTestId('page-vless').getByRole('button', { name: 'Copy all' }).click();
    await app.page.getByText('10000 configs copied to clipboard').waitFor({ timeout: 30000 });
    // The time taken is only reported; what the test asserts is the copied text and the absence of
    // long tasks.
    const took = Date.now() - tapped;
    const long = await takeLongTasks(app.page);
    report(`Copy all over 10,000 links: message after ${took} ms, long tasks ${JSON.stringify(long)}`);
    // The clipboard is read after the long tasks are taken, so fetching 10,000 links back is not
    // counted against the page.
    expect(await readClipboard(app.page)).toBe(links.join('\n'));
    expect(long).toEqual([]);
  } finally {
    // Runs even when an assertion fails, so the tests below, which set no scenario themselves, do
    // not inherit the large list.
    await setScenario({});
  }
});

test('desktop: the layer and its code are drawn at their largest and still read back', async () => {
  await app.page.setViewportSize({ width: 1280, height: 800 });
  try {
    await reopen('vless');
    const [first] = await served('vless');
    await showCode('vless', 0);
    const box = await app.page.getByTestId('qr-code').boundingBox();
    // The drawn width must be above 300 and at most 360: 340 passes, 300 does not.
    expect(box!.width).toBeLessThanOrEqual(360);
    expect(box!.width).toBeGreaterThan(300);
    expect(await readDrawnCode(app.page.getByTestId('qr-code'))).toBe(first.config);
    await screenshot(app.page, 'qr-layer-desktop');
    await closeWithEscape();
  } finally {
    // The viewport belongs to the shared page, so the phone size is put back for the touch target
    // test that follows.
    await app.page.setViewportSize({ width: 390, height: 844 });
  }
});

// Every button of the layer is at least 48 by 48.
test('the layer\'s controls are 48 dp touch targets', async () => {
  await reopen('trojan');
  await showCode('trojan', 0);
  for (const name of ['Copy', 'Share', 'Close']) {
    // Without exact, Playwright matches a name by substring, so "Copy" could also match a longer
    // label, and boundingBox throws when a locator finds more than one element.
    const box = await layer().getByRole('button', { name, exact: true }).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
    expect(box!.width).toBeGreaterThanOrEqual(48);
  }
  await closeWithEscape();
});
