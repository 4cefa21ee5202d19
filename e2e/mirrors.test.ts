/*
 * Drives the page with the primary list source made to fail or answer, and checks whether the list
 * on show says it came from a mirror. Each test sets the scenario before openPastGate, so the
 * page's first load already meets it. The session's page is read inside each test, not at file
 * level.
 */
import { openPastGate, openTab, phonePagePerTest, screenshot, setScenario, type TabName } from './lib';

// The catalogue's address blocked, against the build that has the demo's two signed mirrors.
const session = phonePagePerTest();

const LIST_TABS: TabName[] = ['ssh', 'vless', 'trojan', 'socks', 'shadowsocks'];

test('with the primary black-holed, each tab shows its list from a mirror and says so', async () => {
  const { page } = session;
  await setScenario({ primary: 'blackhole' });
  await openPastGate(page, 'mirrors');
  for (const tab of LIST_TABS) {
    // The SSH page is the one on show after openPastGate, so only the other tabs need opening.
    if (tab !== 'ssh') await openTab(page, tab);
    const tabPage = page.getByTestId(`page-${tab}`);
    // 3 s for the primary's headers, then the first mirror.
    await tabPage.getByTestId('server-card').first().waitFor({ timeout: 15000 });
    const line = tabPage.getByTestId('from-mirror');
    await line.waitFor();
    expect(await line.textContent()).toBe('Loaded from a mirror');
    // Under the toolbar, above the first card.
    const [toolbar, lineBox, card] = await Promise.all([
      tabPage.getByTestId('list-toolbar').boundingBox(),
      line.boundingBox(),
      tabPage.getByTestId('server-card').first().boundingBox(),
    ]);
    // One pixel of slack absorbs fractional layout: with a toolbar at y 100 and 48 high, the line
    // may start at 147 or lower.
    expect(lineBox!.y).toBeGreaterThanOrEqual(toolbar!.y + toolbar!.height - 1);
    expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(card!.y + 1);
    // A screen reader is given the same sentence: nothing hides it from the accessibility tree.
    expect(await line.evaluate((el) => el.closest('[aria-hidden="true"]') === null && getComputedStyle(el).visibility !== 'hidden')).toBe(true);
    if (tab === 'ssh' || tab === 'vless') await screenshot(page, `mirrors-0${LIST_TABS.indexOf(tab) + 1}-${tab}-from-mirror`);
  }
});

test.each(['reset', 'blockpage'])('with the primary answering %s, the list comes from a mirror', async (mode) => {
  const { page } = session;
  await setScenario({ primary: mode });
  await openPastGate(page, 'mirrors');
  const ssh = page.getByTestId('page-ssh');
  await ssh.getByTestId('server-card').first().waitFor({ timeout: 10000 });
  await ssh.getByTestId('from-mirror').waitFor();
});

test('with the primary answering, its list shows and no line says mirror', async () => {
  const { page } = session;
  await setScenario({ primary: 'ok' });
  await openPastGate(page, 'mirrors');
  const ssh = page.getByTestId('page-ssh');
  await ssh.getByTestId('server-card').first().waitFor({ timeout: 10000 });
  // count() reads the page at once without waiting, so zero means something only because a card
  // has already appeared.
  expect(await ssh.getByTestId('from-mirror').count()).toBe(0);
  expect(await ssh.getByText('Error Loading Data').count()).toBe(0);
});
