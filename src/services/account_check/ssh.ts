/**
 * An SSH account's tunnel: the platform's SSH library logs in with the password and opens one
 * direct-tcpip channel to the target. The login and the channel are the `proxy` stage; a refused
 * login is `rejected`, a channel the server will not open after the login `refused`, and either
 * keeps the lookup and connect done before it.
 */
import type { SshAccount } from '../../models/account';
import { connectTimesOf, SshLoginError } from '../../platform/net_stream/types';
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
    const times = connectTimesOf(error);
    const stages: StageTime[] = [];
    if (times !== undefined) {
      if (!isIpLiteral(account.host)) stages.push({ stage: 'dns', ms: round(times.dnsMs) });
      stages.push({ stage: 'connect', ms: round(times.connectMs) });
    }
    if (error instanceof SshLoginError) throw new CheckError('proxy', 'rejected', stages);
    throw atStage('proxy', error, stages);
  }
};
