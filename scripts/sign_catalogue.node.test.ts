/*
 * Runs the signing tool as a child process and reads its exit status, output and files, then
 * checks the signatures with the app's own parsePublicKey and verifyDocument. So what the tool
 * writes and what the app accepts are tested against each other. Each test works in a fresh
 * temporary folder, and the main one needs its order: the key is made first, its printed public
 * half is kept, and the signatures are checked with it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parsePublicKey, verifyDocument } from '../src/net/signed_document';

/** The maker's signing tool as a maker runs it, on a folder laid out as below a base address. */
const TOOL = path.join(__dirname, 'sign_catalogue.js');
/**
 * spawnSync hands back a non-zero exit status instead of throwing, which the refusal tests below
 * rely on; the encoding makes stdout and stderr strings.
 */
const run = (...args: string[]) => spawnSync(process.execPath, [TOOL, ...args], { encoding: 'utf8' });

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-catalogue-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a new key, then every document signed beside itself, each verifying with the printed key for its own path', async () => {
  const keyFile = path.join(dir, 'maker.key');
  const made = run('--new-key', keyFile);
  expect(made.status).toBe(0);
  // The public key is the last line printed. Without the trim, the closing newline would make the
  // last piece an empty string.
  const publicKey = made.stdout.trim().split('\n').at(-1)!;
  expect(publicKey).toMatch(/^[0-9a-f]{64}$/);
  // The mask drops the file type bits, leaving the permissions: read and write for the owner,
  // nothing for others.
  expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  // A key in use is never overwritten.
  const again = run('--new-key', keyFile);
  expect(again.status).not.toBe(0);
  expect(again.stderr).toMatch(/never overwritten/);

  const site = path.join(dir, 'site');
  fs.mkdirSync(path.join(site, 'api'), { recursive: true });
  // Each key serves twice: as the file's place under the site folder and as the path handed to
  // verifyDocument. An empty list is still a document to sign.
  const docs: Record<string, string> = { '/api/ssh': '[{"server_name":"A"}]', '/api/vless': '[]', '/update.json': '{"version":"1.0.0"}' };
  for (const [p, text] of Object.entries(docs)) fs.writeFileSync(path.join(site, p), text);
  fs.writeFileSync(path.join(site, '.nojekyll'), '');
  const signed = run(site, '--key', keyFile, '--days', '3');
  expect(signed.status).toBe(0);
  expect(signed.stdout).toMatch(/3 signatures, valid until \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z/);
  expect(fs.existsSync(path.join(site, '.nojekyll.sig'))).toBe(false);

  const key = parsePublicKey(publicKey)!;
  for (const [p, text] of Object.entries(docs)) {
    const sig = fs.readFileSync(path.join(site, `${p}.sig`));
    const bytes = new TextEncoder().encode(text);
    await expect(verifyDocument(bytes, sig, p, [key])).resolves.toBeUndefined();
    // Valid for the days asked, and no longer.
    await expect(verifyDocument(bytes, sig, p, [key], Date.now() + 3 * 86_400_000 + 2 * 3_600_000)).rejects.toThrow(/expired/);
  }
  // Signing again replaces the signatures, and signs no signature.
  expect(run(site, '--key', keyFile).stdout).toMatch(/^3 signatures/m);
});

// Each argument list sits in a second array because test.each spreads a row into parameters;
// without it the callback would get only the first word.
test.each([
  [['--key', 'x']],
  [['somewhere']],
  [['a', 'b', '--key', 'x']],
  [['--days', '0', 'a', '--key', 'x']],
  [['--bogus']],
])('%j is refused with the usage', (args) => {
  const r = run(...args);
  // Status 2 marks a wrong command line; the next test expects 1 for a folder with nothing to
  // sign.
  expect(r.status).toBe(2);
  expect(r.stderr).toMatch(/usage: npm run sign-catalogue/);
});

test('a key file that holds no key, or a folder with nothing to sign, fails and says why', () => {
  const bad = path.join(dir, 'bad.key');
  fs.writeFileSync(bad, 'not a key\n');
  fs.mkdirSync(path.join(dir, 'empty'));
  // Both the key and the folder are unusable here, and the key is the one complained of.
  expect(run(path.join(dir, 'empty'), '--key', bad).stderr).toMatch(/holds no private key/);
  const good = path.join(dir, 'good.key');
  // Unlike run, execFileSync throws on a failing exit, so a key that could not be made stops the
  // test here.
  execFileSync(process.execPath, [TOOL, '--new-key', good]);
  const r = run(path.join(dir, 'empty'), '--key', good);
  expect(r.status).toBe(1);
  expect(r.stderr).toMatch(/no document under/);
});
