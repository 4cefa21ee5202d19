/*
 * Serves odd accounts from the demo server and checks two sides of each one: the card draws a
 * visible mark for a hidden character, while the clipboard gets the text as served. Expected
 * screen text is written out here, and expected clipboard text is built from the API's own answer.
 * Both tests share one page, so each sets its scenario before opening a tab and clears it at the
 * end.
 */
import { apiUrl, openTab, phoneAppPerFile, readClipboard, screenshot, setScenario } from './lib';

const app = phoneAppPerFile({ width: 390, height: 844 });

// Controls, bidi controls and zero-width characters: none may reach the screen as they are.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/;

async function served(list: string): Promise<Record<string, string>[]> {
  return (await (await fetch(`${apiUrl}/api/${list}`)).json()) as Record<string, string>[];
}

/**
 * The exact match keeps out cards whose text merely contains the name, and the page scope keeps
 * out other tabs.
 */
function cardNamed(tab: string, name: string) {
  return app.page.getByTestId(`page-${tab}`).getByTestId('server-card').filter({ has: app.page.getByText(name, { exact: true }) });
}

test('a link with bidi controls and an SSH username reversed by one: drawn with marks, copied exactly as served', async () => {
  await setScenario({ vless: 'odd', ssh: 'odd' });

  await openTab(app.page, 'vless');
  const marks = (await served('vless')).find((r) => r.server_name === 'Marks')!;
  const card = cardNamed('vless', 'Marks');
  await card.waitFor();
  const shown = (await card.getByTestId('config-link').textContent()) ?? '';
  expect(shown).toBe('vless://odd@192.0.2.45:443#\u27e8U+202E\u27e9exe.gnp\u27e8U+0007\u27e9\u27e8U+200F\u27e9');
  // The angle brackets U+27E8 and U+27E9 lie outside HIDDEN, so the marks themselves pass.
  expect(shown).not.toMatch(HIDDEN);
  await card.getByRole('button', { name: 'Copy VLESS Config' }).click();
  await app.page.getByText('VLESS Config copied to clipboard').waitFor();
  expect(await readClipboard(app.page)).toBe(marks.config);
  await screenshot(app.page, 'hidden-marks-vless-phone');

  await openTab(app.page, 'ssh');
  const reversed = (await served('ssh')).find((r) => r.server_name === 'Reversed')!;
  const sshCard = cardNamed('ssh', 'Reversed');
  await sshCard.waitFor();
  expect(await sshCard.getByLabel('Username', { exact: true }).inputValue()).toBe('\u27e8U+202E\u27e9nimda');
  expect(await sshCard.getByLabel('Password', { exact: true }).inputValue()).toBe('pa\u27e8U+200B\u27e9ss');
  await sshCard.getByRole('button', { name: 'Copy Username' }).click();
  await app.page.getByText('Username copied to clipboard').waitFor();
  expect(await readClipboard(app.page)).toBe(reversed.username);
  await sshCard.getByRole('button', { name: 'Copy Full SSH Config' }).click();
  await app.page.getByText('SSH Config copied to clipboard').waitFor();
  // The copied line is host:port@username:password with the raw values, not the marked ones that
  // the two fields show.
  expect(await readClipboard(app.page)).toBe(`192.0.2.46:22@${reversed.username}:${reversed.password}`);
  await screenshot(app.page, 'hidden-marks-ssh-phone');
  await setScenario({});
});

test('a card title and status with an override and an isolate: marked on the card and in the QR layer, the emoji whole', async () => {
  await setScenario({ vless: 'odd' });
  await openTab(app.page, 'vless');
  // The emoji is two code points joined by U+200D, which HIDDEN would match, so this test compares
  // whole strings instead of using that pattern.
  const marked = 'Title \u27e8U+202E\u27e9gnp.exe\u27e8U+2066\u27e9 \u{1F469}\u200d\u{1F4BB}';
  const card = app.page.getByTestId('page-vless').getByTestId('server-card').filter({ has: app.page.getByText(marked, { exact: true }) });
  await card.waitFor();
  expect(await card.getByTestId('server-card-title').textContent()).toBe(marked);
  await card.getByText('ACTIVE\u27e8U+202E\u27e9', { exact: true }).waitFor();
  await card.scrollIntoViewIfNeeded();
  await screenshot(app.page, 'hidden-marks-title-phone');
  await card.getByRole('button', { name: 'Show QR code' }).click();
  const layer = app.page.getByTestId('qr-layer');
  await layer.waitFor();
  expect(await layer.getByTestId('qr-layer-title').textContent()).toBe(marked);
  expect(await layer.getAttribute('aria-label')).toBe(marked);
  await app.page.keyboard.press('Escape');
  // The layer must be gone before the next click, which goes to a button on the page beneath it.
  await layer.waitFor({ state: 'detached' });
  // Copy all leaves out the links with hidden marks and the other scheme, and keeps the rest as served.
  const served_ = (await served('vless')).map((r) => r.config);
  await app.page.getByRole('button', { name: 'Copy all' }).click();
  await app.page.getByText('3 configs copied to clipboard').waitFor();
  // Positions 0, 1 and 5 refer to the served order; the copy keeps that order, one link per line
  // with no newline at the end.
  expect(await readClipboard(app.page)).toBe([served_[0], served_[1], served_[5]].join('\n'));
  await setScenario({});
});
