/**
 * The demo's loopback accounts on real local servers: what each list serves, what the relay makes
 * of each account, the one line when programs are missing, and no server left running after the
 * demo process ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer } from './server';
import { startLiveAccounts } from './live_accounts';
import { servedToday } from './catalogue';
import { UNCHECKED_CERTIFICATE } from '../src/services/account_check/link_dialers';

type Live = Awaited<ReturnType<typeof startLiveAccounts>>;
type Record_ = Record<string, unknown>;

const savedCheckUrl = process.env.EXPO_PUBLIC_CHECK_URL;
const savedDataUrl = process.env.EXPO_PUBLIC_CHECK_DATA_URL;
const LISTS = ['ssh', 'vless', 'trojan', 'socks', 'shadowsocks'] as const;

function restoreCheckUrl(): void {
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was unset at load has to be deleted instead.
  if (savedCheckUrl === undefined) delete process.env.EXPO_PUBLIC_CHECK_URL;
  else process.env.EXPO_PUBLIC_CHECK_URL = savedCheckUrl;
  if (savedDataUrl === undefined) delete process.env.EXPO_PUBLIC_CHECK_DATA_URL;
  else process.env.EXPO_PUBLIC_CHECK_DATA_URL = savedDataUrl;
}

describe('with the programs installed', () => {
  let live: Live;
  let demo: { url: string; close(): Promise<void>; setScenario(name: string, value?: string): void };
  const lines: string[] = [];

  beforeAll(async () => {
    // Both go before the start: an EXPO_PUBLIC_CHECK_URL that is already set is left as it is, and
    // ownCheckUrl would then be false.
    delete process.env.EXPO_PUBLIC_CHECK_URL;
    delete process.env.EXPO_PUBLIC_CHECK_DATA_URL;
    live = await startLiveAccounts({ byDefault: false, log: (line: string) => lines.push(line) });
    demo = await startDemoServer({ live });
  }, 60_000);

  afterAll(async () => {
    await demo?.close();
    await live?.close();
    restoreCheckUrl();
  });

  const list = async (name: string): Promise<Record_[]> => (await (await fetch(`${demo.url}/api/${name}`)).json()) as Record_[];

  test('nothing is missing, and the relay is pointed at the local check address', () => {
    expect(lines).toEqual([]);
    expect(live.missing).toEqual([]);
    expect(live.ownCheckUrl).toBe(true);
    expect(process.env.EXPO_PUBLIC_CHECK_URL).toBe(live.checkUrl);
  });

  test('the lists: the data files as they are, the loopback accounts first under live=on, 1,000 under live=many', async () => {
    for (const name of LISTS) {
      // With no value setScenario deletes the key, so plain is the list without loopback accounts
      // and serves as the base of the comparison under live=on.
      demo.setScenario('live');
      const plain = await list(name);
      // The data file, its dates moved to the day served.
      expect(plain).toEqual(servedToday(JSON.parse(readFileSync(join(__dirname, 'data', `${name}.json`), 'utf8'))));
      demo.setScenario('live', 'on');
      const joined = await list(name);
      const local = live.accounts[name];
      expect(local.length).toBeGreaterThanOrEqual(2);
      expect(joined).toEqual([...local, ...plain]);
      demo.setScenario('live', 'many');
      const many = await list(name);
      expect(many).toHaveLength(1000);
      // A set keeps one of each equal config, so a size of 1,000 means that no two records share
      // one.
      if (name !== 'ssh') expect(new Set(many.map((r) => r.config)).size).toBe(1000);
    }
    demo.setScenario('live');
  });

  // What each loopback account gives through the relay, and so which chip it shows.
  test.each<[string, string, string, Record_]>([
    ['ssh', 'Local SSH server', 'works', {}],
    ['ssh', 'Local SSH, wrong password', 'fails', { stage: 'proxy', reason: 'rejected' }],
    ['socks', 'Local microsocks', 'works', {}],
    ['socks', 'Local microsocks, wrong password', 'fails', { stage: 'proxy', reason: 'rejected' }],
    // 16 KiB less the SOCKS replies (method, login, connect) that the dialer read.
    ['socks', 'Local microsocks, stalls after 16 KB', 'fails', { stage: 'data', reason: 'stalled', bytes: 16 * 1024 - 14 }],
    ['socks', 'Local microsocks, slow line', 'works', {}],
    ['shadowsocks', 'Local ss-server', 'works', {}],
    ['trojan', 'Local trojan', 'works', {}],
    ['trojan', 'Local v2ray Trojan ws+tls', 'works', {}],
    ['trojan', 'Local trojan, wrong password', 'fails', { stage: 'target', reason: 'status', status: 400 }],
    ['trojan', 'Local TLS reset after ClientHello', 'fails', { stage: 'tls', reason: 'reset' }],
    ['trojan', 'Local TLS, certificate not trusted', 'reached', { reachedLayer: 'tls', notProven: UNCHECKED_CERTIFICATE }],
    ['vless', 'Local v2ray VLESS tcp', 'works', {}],
    ['vless', 'Local v2ray VLESS ws', 'works', {}],
    ['vless', 'Local v2ray VLESS ws+tls', 'works', {}],
    ['vless', 'Local v2ray VLESS, wrong uuid', 'fails', { stage: 'proxy', reason: 'closed' }],
    ['vless', 'Local TLS reset after ClientHello', 'fails', { stage: 'tls', reason: 'reset' }],
  ])('%s: %s %s', async (protocol, name, verdict, failure) => {
    // The protocol has to pick the list first: "Local TLS reset after ClientHello" is a name in
    // both the trojan and the vless list.
    const record = live.accounts[protocol as (typeof LISTS)[number]].find((r) => r.server_name === name);
    expect(record).toBeDefined();
    const response = await fetch(`${demo.url}/__check`, { method: 'POST', body: JSON.stringify({ protocol, record }) });
    const result = (await response.json()) as Record_;
    expect(result.verdict).toBe(verdict);
    expect(result.simulated).toBeUndefined();
    // The whole failure must match, so the stalling SOCKS account has to report exactly 16,384 -
    // 14 = 16,370 bytes, the replies being 2 + 2 + 10. A "reached" row is matched against the
    // result itself, which may hold more fields, and a "works" row leaves its last column unused.
    if (verdict === 'fails') expect(result.failure).toEqual(failure);
    if (verdict === 'reached') expect(result).toMatchObject(failure);
    // Each working account carried the local data address's 64 KiB.
    if (verdict === 'works') expect(result.data).toMatchObject({ measured: true, bytes: 64 * 1024 });
  });

  test('Shadowsocks, wrong password: ss-server stays silent until the deadline', async () => {
    const record = live.accounts.shadowsocks.find((r) => r.server_name === 'Local ss-server, wrong password');
    // Silence gives the relay no event to end on, so the deadline produces the failure; timeoutMs
    // keeps that wait to 2 s.
    const response = await fetch(`${demo.url}/__check`, { method: 'POST', body: JSON.stringify({ protocol: 'shadowsocks', record, timeoutMs: 2000 }) });
    expect(await response.json()).toMatchObject({ verdict: 'fails', failure: { stage: 'proxy', reason: 'timeout' } });
  });
});

test('without the programs: one line naming the missing packages, and the accounts that need none', async () => {
  // A PATH holding only what the node servers need: the shell and openssl.
  const bin = mkdtempSync(join(tmpdir(), 'live-path-'));
  const savedPath = process.env.PATH;
  const lines: string[] = [];
  let live: Live | undefined;
  try {
    // Both tools are looked up while the full PATH is still in force; after the swap below,
    // command -v would search this directory alone.
    for (const tool of ['sh', 'openssl']) {
      const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      symlinkSync(found, join(bin, tool));
    }
    // From here on a program started by name is searched for in bin only, so the four proxies
    // count as missing even where they are installed.
    process.env.PATH = bin;
    process.env.EXPO_PUBLIC_CHECK_URL = 'http://127.0.0.1:9/generate_204';
    live = await startLiveAccounts({ log: (line: string) => lines.push(line) });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('microsocks, ss-server, trojan, v2ray not installed');
    expect(lines[0]).toContain('apt-get install microsocks shadowsocks-libev trojan v2ray');
    expect(live.missing).toEqual(['microsocks', 'shadowsocks-libev', 'trojan', 'v2ray']);
    // A check address set beforehand is left alone.
    expect(live.ownCheckUrl).toBe(false);
    expect(process.env.EXPO_PUBLIC_CHECK_URL).toBe('http://127.0.0.1:9/generate_204');
    const names = Object.fromEntries(LISTS.map((l) => [l, live!.accounts[l].map((r) => r.server_name)]));
    expect(names).toEqual({
      ssh: ['Local SSH server', 'Local SSH, wrong password'],
      vless: ['Local TLS reset after ClientHello'],
      trojan: ['Local TLS reset after ClientHello', 'Local TLS, certificate not trusted'],
      socks: [],
      shadowsocks: [],
    });
  } finally {
    // PATH and the check variables belong to the whole process. They are put back before the close
    // is awaited, so a close that rejects cannot leave them changed for the next tests.
    process.env.PATH = savedPath;
    restoreCheckUrl();
    await live?.close();
    rmSync(bin, { recursive: true, force: true });
  }
}, 30_000);

/** Whether a process runs (a zombie waiting for its reaper has ended). */
function running(pid: number): boolean {
  try {
    // The stat line begins with the pid, the name in parentheses and the state letter: "812
    // (trojan) Z 1" gives false, "812 (trojan) S 1" true. The greedy match lets the name itself
    // hold spaces or parentheses.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No stat file means the process is gone. Without /proc every pid would read as ended, and the
    // check made before the signal would fail.
    return false;
  }
}

test.each(['SIGTERM', 'SIGINT'] as const)('a demo process ended by %s leaves no server program running', async (signal) => {
  // The child starts the accounts, asks pgrep for its own direct children and prints their pids as
  // one line of JSON; pgrep leaves itself out. The interval keeps the child alive until the signal
  // comes.
  const script = `
    require(${JSON.stringify(join(__dirname, 'live_accounts.js'))}).startLiveAccounts().then(() => {
      const kids = require('node:child_process').spawnSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' }).stdout;
      console.log(JSON.stringify(kids.split('\\n').filter(Boolean).map(Number)));
      setInterval(() => {}, 1000);
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const pids = await new Promise<number[]>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Output can arrive in pieces, so nothing is parsed until a newline shows that the first
      // line is complete.
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as number[]);
    });
  });
  // microsocks, ss-server, trojan and v2ray.
  expect(pids).toHaveLength(4);
  expect(pids.every(running)).toBe(true);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill(signal);
  // The codes are 128 plus the signal number: 128 + 2 = 130 and 128 + 15 = 143. A process ended by
  // the signal itself would give null, so a number also shows that the child handled the signal
  // and exited.
  expect(await exited).toBe(signal === 'SIGINT' ? 130 : 143);
  // The programs may outlive their parent for a moment, so this polls up to 40 times, 50 ms apart,
  // about 2 s in all.
  for (let k = 0; k < 40 && pids.some(running); k++) await new Promise((r) => setTimeout(r, 50));
  expect(pids.filter(running)).toEqual([]);
}, 30_000);
