/*
 * Compares the endpoint line on the cards with the one the app's own model functions compute from
 * the served records, then queries the relay from inside the page and checks the line at desktop
 * width. The phone tests share one session, so each opens the tab it needs; the desktop test adds
 * its own context to the same browser. Since the expected text comes from the model, a change to
 * its wording reaches both sides of the comparison.
 */
import { endpointOf, endpointSummary, type Protocol } from '../src/models/endpoint';
import { apiUrl, openPastGate, openTab, phoneAppPerFile, screenshot, type TabName } from './lib';

const app = phoneAppPerFile();

/**
 * `tab` picks the page and the API path, `protocol` tells the model how to read the link.
 */
const LINK_TABS: { tab: TabName; protocol: Protocol }[] = [
  { tab: 'vless', protocol: 'vless' },
  { tab: 'trojan', protocol: 'trojan' },
  { tab: 'socks', protocol: 'socks' },
  { tab: 'shadowsocks', protocol: 'shadowsocks' },
];

describe.each(LINK_TABS)('$tab cards', ({ tab, protocol }) => {
  test('show each account\'s endpoint under its status line', async () => {
    await openTab(app.page, tab);
    const cards = app.page.getByTestId(`page-${tab}`).getByTestId('server-card');
    await cards.first().waitFor();
    // Fetched from Node in served order; record k is matched with card k, so the cards must be
    // unsorted.
    const records = (await (await fetch(`${apiUrl}/api/${tab}`)).json()) as { config: string }[];
    const shown = await cards.count();
    expect(shown).toBeGreaterThan(1);
    // At most four cards are compared: with 3 mounted k runs 0 to 2, with 10 it runs 0 to 3.
    for (let k = 0; k < Math.min(shown, 4); k++) {
      const endpoint = endpointOf(protocol, { config: records[k].config });
      // Rules out null before the `!` below, so an unreadable link fails here with a clear
      // message.
      expect(endpoint).not.toBeNull();
      const line = cards.nth(k).getByTestId('endpoint-summary');
      await expect(line.textContent()).resolves.toBe(endpointSummary(endpoint!));
      // The line sits between the status line and the link block, inside the card's header.
      const [lineBox, linkBox] = await Promise.all([line.boundingBox(), cards.nth(k).getByTestId('config-link').boundingBox()]);
      // A line at y 200 with height 20 ends at 220, so the link block must start at 220 or lower.
      expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(linkBox!.y);
    }
    await screenshot(app.page, `endpoint-${tab}-phone`);
  });
});

test('the relay answers the page across origins: loopback measured, documentation hosts simulated', async () => {
  await openTab(app.page, 'vless');
  // The API server's own port is certain to be listening, which gives the loopback probe something
  // real to measure.
  const port = new URL(apiUrl).port;
  // Plain promise chains: the function runs in the page as written, untouched by the test's transform.
  const answers = await app.page.evaluate(
    (urls: string[]) => Promise.all(urls.map((url) => fetch(url).then((r) => r.json()))),
    [`${apiUrl}/__probe?host=127.0.0.1&port=${port}&timeout=3000`, `${apiUrl}/__probe?host=de1.vless.example.com&port=443&timeout=3000`],
  );
  expect(typeof answers[0].ms).toBe('number');
  expect(answers[0].simulated).toBeUndefined();
  expect(answers[1].simulated).toBe(true);
});

test('desktop width: the endpoint line stays on one line in the card', async () => {
  const desktop = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const wide = await desktop.newPage();
  await openPastGate(wide);
  await openTab(wide, 'shadowsocks');
  const line = wide.getByTestId('page-shadowsocks').getByTestId('endpoint-summary').first();
  await line.waitFor();
  const box = await line.boundingBox();
  // A summary wrapped onto a second line would make this box taller than the limit.
  expect(box!.height).toBeLessThan(24);
  await screenshot(wide, 'endpoint-shadowsocks-desktop');
  await desktop.close();
});
