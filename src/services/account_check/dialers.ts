/** Which dialer opens an account's tunnel, by protocol. */
import type { Account } from '../../models/account';
import { dialTrojan, dialVless } from './link_dialers';
import type { Dialer } from './protocol';
import { shadowsocksDialer } from './shadowsocks';
import { socksDialer } from './socks5';
import { sshDialer } from './ssh';

export type DialerRegistry = { readonly [P in Account['protocol']]?: Dialer<Extract<Account, { protocol: P }>> };

export const dialers: DialerRegistry = {
  ssh: sshDialer,
  socks: socksDialer,
  shadowsocks: shadowsocksDialer,
  trojan: dialTrojan,
  vless: dialVless,
};

/** The dialer for `account`, or null where this build speaks none of its protocol. */
export function dialerFor(account: Account): Dialer | null {
  return (dialers[account.protocol] as Dialer | undefined) ?? null;
}
