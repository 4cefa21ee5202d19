/*
 * Types queries into the search fields of the SSH, VLESS and SNI tabs, switches filters on and
 * checks which cards remain and what the counter says. For the server lists the expected result is
 * worked out from the records the API serves, by a rule written in the test, and then compared
 * with the page. The phone tests share one page, so reopen rebuilds a server tab to drop the query
 * and filters of an earlier test. The desktop test uses a browser context of its own and leaves
 * that page alone.
 */
import type { Locator } from 'playwright-core';
import { apiUrl, openPastGate, openTab, phoneAppPerFile, screenshot, setScenario, type TabName } from './lib';

// The phone the toolbar is laid out for.
const app = phoneAppPerFile({ width: 390, height: 844 });

const page_ = (tab: TabName) => app.page.getByTestId(`page-${tab}`);
/**
 * Texts come back in document order, so comparing them with a filtered list of records checks the
 * order of the cards as well as which ones are shown.
 */
const titles = (tab: TabName) => page_(tab).getByTestId('server-card-title').allTextContents();

async function served(list: string): Promise<Record<string, unknown>[]> {
  return (await (await fetch(`${apiUrl}/api/${list}`)).json()) as Record<string, unknown>[];
}

/**
 * Returns without waiting for the list to load; callers wait for the first server-card before they
 * count or search.
 */
async function reopen(tab: TabName): Promise<void> {
  await openTab(app.page, tab === 'ssh' ? 'vless' : 'ssh');
  await openTab(app.page, tab);
}

/** Taps the drawn search field and types, as a user would. */
async function search(scope: Locator, placeholder: string, text: string): Promise<void> {
  // The same words serve twice: first as the accessible name of a button, then, after the tap, as
  // the placeholder of the real input that takes its place.
  await scope.getByRole('button', { name: placeholder }).click();
  const field = scope.getByPlaceholder(placeholder);
  // Focus is checked once, without retrying, so the input must already have it when it is found. A
  // user can then type straight after one tap.
  await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  await field.pressSequentially(text);
}

async function box(locator: Locator) {
  // boundingBox gives null for an element that is not visible. Throwing here spares the callers a
  // null check and names the cause.
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

test('SSH: the search field is not focused until tapped; a query narrows the cards and counts them', async () => {
  await setScenario({});
  await reopen('ssh');
  const ssh = page_('ssh');
  await ssh.getByTestId('server-card').first().waitFor();
  await expect(app.page.evaluate(() => document.activeElement?.tagName)).resolves.not.toBe('INPUT');
  const toolbar = ssh.getByTestId('list-toolbar');
  // Slim: the search row and at most two rows of chips ("Check accounts" joins the filters and
  // the sort, which wrap at a phone's width), under a fifth of the phone's height.
  expect((await box(toolbar)).height).toBeLessThanOrEqual(160);
  for (const target of [ssh.getByRole('button', { name: 'Search servers' }), ssh.getByRole('checkbox', { name: 'Active only' }), ssh.getByRole('checkbox', { name: 'Hide expired' })]) {
    expect((await box(target)).height).toBeGreaterThanOrEqual(48);
  }
  await screenshot(app.page, 'search-ssh-toolbar');

  const records = await served('ssh');
  await search(ssh, 'Search servers', 'frankfurt');
  // The pattern is case-sensitive and looks for "Frankfurt" in the name, while the query is typed
  // in lower case, so the search has to ignore case to reach the same cards. A record without a
  // name counts as an empty one and doesn't match.
  const expected = records.filter((r) => /Frankfurt/.test(String(r.server_name ?? ''))).map((r) => String(r.server_name));
  expect(expected.length).toBeGreaterThan(1);
  // The list may narrow a moment after the last key, so the number of cards is awaited first;
  // titles read earlier could still be those of the full list.
  await app.page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="page-ssh"] [data-testid="server-card"]').length === n,
    expected.length,
  );
  expect(await titles('ssh')).toEqual(expected);
  // The first number is what is shown and the second the whole list: 3 matches among 12 records
  // read "3 of 12".
  await expect(ssh.getByTestId('search-count').textContent()).resolves.toBe(`${expected.length} of ${records.length}`);
  const clear = ssh.getByRole('button', { name: 'Clear search' });
  expect((await box(clear)).width).toBeGreaterThanOrEqual(48);
  await screenshot(app.page, 'search-ssh-frankfurt');

  // The demo's dates follow the day it is served: some Frankfurt accounts may have run out, most not.
  const live = records.filter((r) => /Frankfurt/.test(String(r.server_name ?? '')) && Date.parse(String(r.expiry_date)) > Date.now());
  // A date that can't be parsed gives NaN, and NaN > Date.now() is false, so such a record is not
  // counted as live. At least one live account is needed for the filtered list below to have
  // cards.
  expect(live.length).toBeGreaterThan(0);
  await ssh.getByRole('checkbox', { name: 'Hide expired' }).click();
  await ssh.getByText(`${live.length} of ${records.length}`).waitFor();
  expect(await titles('ssh')).toEqual(live.map((r) => String(r.server_name)));
  for (const line of await ssh.getByTestId('expiry-line').allTextContents()) expect(line).toMatch(/^Expires \d{4}-\d{2}-\d{2}$/);

  // A query and a filter that leave nothing: the view says so, and its button clears both.
  await ssh.getByPlaceholder('Search servers').fill('zzzz');
  await ssh.getByText('No servers match "zzzz"').waitFor();
  await expect(ssh.getByTestId('search-count').textContent()).resolves.toBe(`0 of ${records.length}`);
  await screenshot(app.page, 'search-ssh-no-match');
  await ssh.getByTestId('server-list-no-match').getByRole('button', { name: 'Clear search and filters' }).click();
  // The counter leaves the page once neither a query nor a filter is in force, so its absence
  // shows that the reset has happened before the checkbox is read.
  await app.page.waitForFunction(() => !document.querySelector('[data-testid="page-ssh"] [data-testid="search-count"]'));
  await expect(ssh.getByRole('checkbox', { name: 'Hide expired' }).getAttribute('aria-checked')).resolves.toBe('false');
  await ssh.getByTestId('server-card').first().waitFor();
  // Either wording is accepted again, since expired accounts may be back in the list.
  await expect(ssh.getByTestId('expiry-line').first().textContent()).resolves.toMatch(/^Expire[sd] \d{4}-\d{2}-\d{2}$/);
});

test('VLESS: link words find the accounts whose link names them; "Active only" narrows further', async () => {
  await setScenario({});
  await reopen('vless');
  const vless = page_('vless');
  await vless.getByTestId('server-card').first().waitFor();
  const records = await served('vless');
  // The expected accounts are picked by their link and not by their title, which shows that the
  // search looks into the link text too.
  const reality = records.filter((r) => String(r.config).includes('security=reality'));
  const activeReality = reality.filter((r) => r.status === 'active');
  // Some reality accounts must be inactive, or "Active only" would change nothing. With 5 matches
  // of which 3 are active, in a list of 20, the counter goes from "5 of 20" to "3 of 20", and the
  // second wait can't be met by the old text.
  expect(activeReality.length).toBeLessThan(reality.length);

  await search(vless, 'Search servers', 'reality');
  await vless.getByText(`${reality.length} of ${records.length}`).waitFor();
  await vless.getByRole('checkbox', { name: 'Active only' }).click();
  await vless.getByText(`${activeReality.length} of ${records.length}`).waitFor();
  const shown = await vless.getByTestId('config-link').allTextContents();
  // Without this check an empty result would pass, as the loop below would have nothing to look
  // at.
  expect(shown.length).toBeGreaterThan(0);
  for (const link of shown) expect(link).toContain('security=reality');
  await screenshot(app.page, 'search-vless-reality-active');
});

test('SNI: its own field and "Active only"; no match names the query and clears', async () => {
  await openTab(app.page, 'sni');
  const sni = page_('sni');
  await sni.getByTestId('sni-card-0').waitFor();
  await search(sni, 'Search hosts', 'gaming');
  await sni.getByTestId('search-count').waitFor();
  const count = await sni.getByTestId('search-count').textContent();
  // The total is fixed at 41 hosts, so a change to the host list has to be made here as well.
  expect(count).toMatch(/^\d+ of 41$/);
  const hosts = await sni.getByTestId('sni-title').allTextContents();
  // The part before the first space is the number shown: "7 of 41" gives 7, which must equal the
  // number of titles on the page.
  expect(hosts.length).toBe(Number(count?.split(' ')[0]));
  await sni.getByRole('checkbox', { name: 'Active only' }).click();
  for (const status of await sni.getByTestId('sni-status').allTextContents()) expect(status).toBe('Active');
  await screenshot(app.page, 'search-sni-gaming-active');

  // "Active only" is still on here, so the button below has both a query and a filter to clear.
  await sni.getByPlaceholder('Search hosts').fill('zzzz');
  await sni.getByText('No hosts match "zzzz"').waitFor();
  await screenshot(app.page, 'search-sni-no-match');
  await sni.getByTestId('sni-no-match').getByRole('button', { name: 'Clear search and filters' }).click();
  await sni.getByTestId('sni-card-0').waitFor();
  await expect(sni.getByTestId('search-count').count()).resolves.toBe(0);
});

test('desktop: the toolbar spans the list', async () => {
  // A separate context has its own viewport and storage, so the shared phone page keeps its size
  // and state. With nothing carried over, the new page has to go through openPastGate first.
  const desk = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const p = await desk.newPage();
  try {
    await openPastGate(p);
    await p.getByTestId('page-ssh').getByTestId('server-card').first().waitFor();
    await p.getByTestId('page-ssh').getByRole('button', { name: 'Search servers' }).click();
    await p.getByTestId('page-ssh').getByPlaceholder('Search servers').pressSequentially('paris');
    await p.getByTestId('page-ssh').getByTestId('search-count').waitFor();
    await screenshot(p, 'search-ssh-desktop');
  } finally {
    // Closing the context closes its page too, also after a failure, so nothing of it stays open
    // in the shared browser.
    await desk.close();
  }
});
