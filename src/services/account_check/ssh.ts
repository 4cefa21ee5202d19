/**
 * An SSH account's tunnel: the platform's SSH library logs in with the password and opens one
 * direct-tcpip channel to the target. The login and the channel are the `proxy` stage; a refused
 * login is `rejected`.
 */
import type { SshAccount } from '../../models/account';
import { SshLoginError } from '../../platform/net_stream/types';
import { CheckError, type Dialer } from './protocol';
import { atStage, isIpLiteral, round } from './steps';
import type { StageTime } from './types';

export const sshDialer: Dialer<SshAccount> = async (account, target, context) => {
  try {
    const tunnel = await context.streams.sshTunnel({
      host: account.host,
      port: account.port,
      timeoutMs: Math.max(1, context.remainingMs()),
      signal: context.signal,
      allowPrivate: context.allowPrivate,
      username: account.username,
      password: account.password,
      targetHost: target.host,
      targetPort: target.port,
    });
    const stages: StageTime[] = [];
    if (!isIpLiteral(account.host)) stages.push({ stage: 'dns', ms: round(tunnel.dnsMs) });
    stages.push({ stage: 'connect', ms: round(tunnel.connectMs) }, { stage: 'proxy', ms: round(tunnel.handshakeMs) });
    return { kind: 'tunnel', stream: tunnel.stream, stages };
  } catch (error) {
    if (error instanceof SshLoginError) throw new CheckError('proxy', 'rejected');
    throw atStage('proxy', error, []);
  }
};
