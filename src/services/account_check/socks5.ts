/**
 * A SOCKS5 client (RFC 1928, with RFC 1929 user/password): the greeting, the login where the
 * account has one, and one CONNECT to the target. Every answer is read to its exact length
 * within the check's deadline; anything that is not SOCKS5 is `malformed`.
 */
import { concatBytes } from '../../net/bytes';
import type { SocksAccount } from '../../models/account';
import type { NetStream } from '../../platform/net_stream/types';
import { CheckError, type DialContext, type Dialer, type Target } from './protocol';
import { atStage, connectStage, readExactly, round, socksAddress } from './steps';
import type { StageTime } from './types';

const NO_AUTH = 0x00;
const USER_PASSWORD = 0x02;
const NONE_ACCEPTABLE = 0xff;

// CONNECT replies that say the proxy works but could not reach the target.
const TARGET_UNREACHABLE = new Set([0x03, 0x04, 0x05, 0x06]);

/** Runs the SOCKS5 handshake on `stream` (already connected to the proxy); the stream then carries the target's bytes. */
export async function socks5Connect(
  stream: NetStream,
  account: Pick<SocksAccount, 'username' | 'password'>,
  target: Target,
  context: Pick<DialContext, 'remainingMs' | 'signal'>,
  stages: readonly StageTime[],
): Promise<void> {
  const fail = (reason: 'rejected' | 'closed' | 'malformed') => new CheckError('proxy', reason, stages);
  const need = async (n: number): Promise<Uint8Array> => {
    const bytes = await readExactly(stream, n, context);
    if (bytes === null) throw fail('closed');
    return bytes;
  };
  const login = account.username !== undefined && account.password !== undefined;
  try {
    await stream.write(login ? Uint8Array.of(5, 2, NO_AUTH, USER_PASSWORD) : Uint8Array.of(5, 1, NO_AUTH));
    const choice = await need(2);
    if (choice[0] !== 5) throw fail('malformed');
    if (choice[1] === NONE_ACCEPTABLE) throw fail('rejected');
    if (choice[1] === USER_PASSWORD) {
      if (!login) throw fail('malformed');
      const user = new TextEncoder().encode(account.username);
      const pass = new TextEncoder().encode(account.password);
      await stream.write(concatBytes([Uint8Array.of(1, user.length), user, Uint8Array.of(pass.length), pass]));
      const status = await need(2);
      if (status[0] !== 1) throw fail('malformed');
      if (status[1] !== 0) throw fail('rejected');
    } else if (choice[1] !== NO_AUTH) {
      throw fail('malformed');
    }
    await stream.write(concatBytes([Uint8Array.of(5, 1, 0), socksAddress(target.host, target.port)]));
    const head = await need(4);
    if (head[0] !== 5 || head[2] !== 0) throw fail('malformed');
    if (head[1] !== 0) {
      if (TARGET_UNREACHABLE.has(head[1])) throw new CheckError('target', 'no-answer', stages);
      throw fail(head[1] <= 0x08 ? 'rejected' : 'malformed');
    }
    // The bound address: skip it to its exact end, so that the target's first byte is the stream's next.
    const type = head[3];
    if (type === 1) await need(4 + 2);
    else if (type === 4) await need(16 + 2);
    else if (type === 3) await need((await need(1))[0] + 2);
    else throw fail('malformed');
  } catch (error) {
    throw atStage('proxy', error, stages);
  }
}

/** A SOCKS account's tunnel: connect, then the SOCKS5 handshake (the `proxy` stage). */
export const socksDialer: Dialer<SocksAccount> = async (account, target, context) => {
  const { stream, stages } = await connectStage(context, account.host, account.port);
  const start = context.now();
  try {
    await socks5Connect(stream, account, target, context, stages);
  } catch (error) {
    stream.close();
    throw error;
  }
  stages.push({ stage: 'proxy', ms: round(context.now() - start) });
  return { kind: 'tunnel', stream, stages };
};
