/**
 * The account check over a platform's byte streams: reads the record's account, picks its
 * dialer and runs the check. The phone runs it over the native streams, the demo relay and the
 * tests over Node's.
 */
import { accountOf, type Account, type AccountRecord } from '../../models/account';
import type { Protocol } from '../../models/endpoint';
import type { JsonObject } from '../../models/json_reader';
import { SshModel } from '../../models/vps_models';
import type { NetStreams } from '../../platform/net_stream/types';
import { CHECK_DEADLINE_MS, runCheck } from './checker';
import { dialerFor } from './dialers';
import { checkAddressOf } from './http_check';
import { linkLimit } from './link_dialers';
import { runMeasure } from './measure';
import { shadowsocksLimit } from './shadowsocks';
import type { AccountChecker, CheckOptions, CheckRecord, CheckResult, SpeedReading } from './types';

export interface AccountCheckerOptions {
  /** The `http://` address each check GETs through the tunnel. */
  readonly checkUrl: string;
  /** The `http://` address "Measure speed" downloads through an account (at least 10 MB); none: no measure. */
  readonly speedUrl?: string | null;
  /** The `http://` address of the data stage (at least 64 KiB); none: checks have no data stage. */
  readonly dataUrl?: string | null;
  /** Development builds and tests only: loopback and private servers may be checked. */
  readonly allowPrivate: boolean;
  /** The platform's secure random source. */
  readonly randomBytes: (n: number) => Uint8Array;
  /** A monotonic clock in ms. */
  readonly now?: () => number;
}

/** The account a checked record names: an SSH element as served is read as the SSH model reads it. */
export function checkedAccount(protocol: Protocol, record: CheckRecord | AccountRecord): Account | null {
  if (protocol !== 'ssh') return accountOf(protocol, record as AccountRecord);
  if (record instanceof SshModel) return accountOf('ssh', record);
  try {
    return accountOf('ssh', SshModel.fromJson(record as unknown as JsonObject));
  } catch {
    return null;
  }
}

/**
 * How far this engine can check `account`: null where a check can prove it works, else the last
 * layer it speaks and the sentence saying why (the verdict is then at best `reached`).
 */
export function provableLimit(account: Account): { layer: 'connect' | 'tls'; notProven: string } | null {
  switch (account.protocol) {
    case 'trojan':
    case 'vless':
      return linkLimit(account);
    case 'shadowsocks':
      return shadowsocksLimit(account);
    default:
      return null;
  }
}

const NO_ACCOUNT: CheckResult = { verdict: 'fails', stages: [], failure: { stage: 'connect', reason: 'unreachable' } };

export function createAccountChecker(streams: NetStreams, options: AccountCheckerOptions): AccountChecker {
  const address = checkAddressOf(options.checkUrl);
  if (address === null) throw new RangeError('the check address must be an http:// address');
  const dataAddress = options.dataUrl == null ? null : checkAddressOf(options.dataUrl);
  if (options.dataUrl != null && dataAddress === null) throw new RangeError('the data address must be an http:// address');
  const speedAddress = options.speedUrl == null ? null : checkAddressOf(options.speedUrl);
  if (options.speedUrl != null && speedAddress === null) throw new RangeError('the speed address must be an http:// address');
  const now = options.now ?? (() => performance.now());
  return {
    available: streams.available,
    ...(speedAddress === null
      ? {}
      : {
          async measure(protocol: Protocol, record: CheckRecord, measureOptions: { readonly signal?: AbortSignal } = {}): Promise<SpeedReading> {
            const account = checkedAccount(protocol, record);
            const dialer = account === null ? null : dialerFor(account);
            if (account === null || dialer === null) return { kind: 'failed', failure: NO_ACCOUNT.failure! };
            return runMeasure(account, dialer, {
              streams,
              address: speedAddress,
              allowPrivate: options.allowPrivate,
              randomBytes: options.randomBytes,
              now,
              signal: measureOptions.signal,
            });
          },
        }),
    async check(protocol: Protocol, record: CheckRecord, checkOptions: CheckOptions = {}): Promise<CheckResult> {
      const account = checkedAccount(protocol, record);
      const dialer = account === null ? null : dialerFor(account);
      if (account === null || dialer === null) return NO_ACCOUNT;
      return runCheck(account, dialer, {
        streams,
        address,
        dataAddress,
        data: checkOptions.data,
        onRetry: checkOptions.onRetry,
        allowPrivate: options.allowPrivate,
        randomBytes: options.randomBytes,
        now,
        timeoutMs: checkOptions.timeoutMs ?? CHECK_DEADLINE_MS,
        signal: checkOptions.signal,
      });
    },
  };
}
