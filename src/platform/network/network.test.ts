import type { AccountChecker, CheckResult } from '../../services/account_check/types';
import { CheckScheduler, type CheckOutcome } from '../../services/check_scheduler';
import { VerdictFreshness } from '../../services/verdict_freshness';
import { watchNetwork } from '../../screens/server_list/app_check';
import { networkIdentity } from './identity';
import { networkWatcher } from './index';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake, NetworkStateType } = require('expo-network') as typeof import('../../../__mocks__/expo-network');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => fake.reset());

test.each([
  ['mobile data is one network whatever address it has', 'CELLULAR', '10.64.3.9', 'cellular'],
  ['Wi-Fi by its local address', 'WIFI', '192.168.1.20', 'wifi:192.168.1.20'],
  ['Ethernet likewise', 'ETHERNET', '10.0.0.7', 'ethernet:10.0.0.7'],
  ['a Wi-Fi whose address could not be read', 'WIFI', '0.0.0.0', 'wifi'],
  ['a VPN is another network', 'VPN', null, 'vpn'],
  ['no connection is no identity', 'NONE', '0.0.0.0', null],
  ['nor is a type the platform could not tell', 'UNKNOWN', '192.168.1.20', null],
  ['nor no state at all', undefined, null, null],
])('identity: %s', (_name, type, ip, identity) => {
  expect(networkIdentity(type, ip)).toBe(identity);
});

test('the watcher reads the network at once, then each change the system reports, until stopped', async () => {
  const seen: (string | null)[] = [];
  const stop = networkWatcher.watch((n) => seen.push(n));
  await settle();
  expect(seen).toEqual(['wifi:192.168.1.20']);
  for (const [type, ip] of [
    [NetworkStateType.CELLULAR, '10.64.3.9'],
    [NetworkStateType.NONE, '0.0.0.0'],
    [NetworkStateType.WIFI, '192.168.7.4'],
  ] as const) {
    fake.emit({ type, isConnected: type !== NetworkStateType.NONE }, ip);
    await settle();
  }
  expect(seen).toEqual(['wifi:192.168.1.20', 'cellular', null, 'wifi:192.168.7.4']);
  // Changes faster than the address is read: only the newest is told.
  fake.emit({ type: NetworkStateType.CELLULAR, isConnected: true }, '10.64.3.9');
  fake.emit({ type: NetworkStateType.WIFI, isConnected: true }, '192.168.9.9');
  await settle();
  expect(seen.slice(4)).toEqual(['wifi:192.168.9.9']);
  stop();
  fake.emit({ type: NetworkStateType.CELLULAR, isConnected: true });
  await settle();
  expect(seen).toHaveLength(5);
  expect(fake.listeners.size).toBe(0);
});

test('a move from Wi-Fi to mobile data makes the verdicts measured on the Wi-Fi stale; back on it, they hold', async () => {
  const works: CheckResult = { verdict: 'works', ms: 40, setupMs: 90, stages: [] };
  const checker: AccountChecker = { available: true, check: () => Promise.resolve(works) };
  const freshness = new VerdictFreshness();
  const scheduler = new CheckScheduler(checker, undefined, freshness);
  const stop = watchNetwork(networkWatcher, freshness);
  await settle();
  const outcome = await new Promise<CheckOutcome>((resolve) =>
    scheduler.round().check({ key: 'a', protocol: 'vless', record: { config: 'vless://a' } }, resolve),
  );
  expect(outcome?.measured.network).toBe('wifi:192.168.1.20');
  expect(freshness.staleCause(outcome!.measured)).toBeNull();

  fake.emit({ type: NetworkStateType.CELLULAR, isConnected: true }, '10.64.3.9');
  await settle();
  expect(freshness.staleCause(scheduler.keptVerdict('a')!.measured)).toBe('network');
  fake.emit({ type: NetworkStateType.WIFI, isConnected: true }, '192.168.1.20');
  await settle();
  expect(freshness.staleCause(scheduler.keptVerdict('a')!.measured)).toBeNull();
  stop();
});
