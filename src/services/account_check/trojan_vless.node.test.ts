/**
 * Trojan and VLESS checks against real servers on loopback: Debian's trojan (with a fallback
 * site) and v2ray 4.34, each form with its valid account and a wrong one.
 */
import { randomBytes } from 'node:crypto';
import { createNodeStreams, nodeStreams } from '../../platform/net_stream/node_stream';
import {
  startFallbackSite,
  startHttpUpgradeFront,
  startTrojanServer,
  startV2rayServer,
  testCertificate,
  TEST_SNI,
  TROJAN_PASSWORD,
  TROJAN_WS_PATH,
  UPGRADE_PATH,
  VLESS_ID,
  SS_METHOD,
  SS_PASSWORD,
  WS_PATH,
  WSS_PATH,
  type V2rayServer,
} from '../../test_support/proxy_cores';
import { startCheckTarget, startResetAfterHello, type CheckTarget, type RunningServer } from '../../test_support/real_servers';
import { createAccountChecker } from './engine';
import { UNCHECKED_CERTIFICATE } from './link_dialers';
import type { AccountChecker, CheckResult } from './types';

/**
 * Has the shape of a UUID, so a wrong VLESS link differs from the valid one in its id and the
 * refusal comes from the server.
 */
const WRONG_ID = '0b7e2c4f-1111-4a2b-9c3d-5e6f7a8b9c0d';
/**
 * Has no leading separator, so a link puts it after either ? or &. The flag allowInsecure=1
 * changes nothing for the shared checker, which trusts the certificate: tlsStage looks at the flag
 * only once a handshake has failed.
 */
const tls = `security=tls&sni=${TEST_SNI}&allowInsecure=1`;

/**
 * Filled in by beforeAll and shared by every test below. The test tables are built before
 * beforeAll runs, so anything that needs a port from here must read it inside a function or fill
 * it in later.
 */
let target: CheckTarget;
let fallback: RunningServer & { hits(): number };
let trojan: RunningServer;
let v2ray: V2rayServer;
let upgradeFront: RunningServer;
let checker: AccountChecker;
/**
 * Made while the file loads, because both servers and the checker's trust list need the same
 * certificate; afterAll removes it.
 */
const cert = testCertificate();

// The order matters: trojan is started with the fallback site's port, and the httpupgrade front
// with v2ray's plain VLESS port. Only the trojan and v2ray servers are independent enough to start
// side by side.
beforeAll(async () => {
  target = await startCheckTarget();
  fallback = await startFallbackSite();
  [trojan, v2ray] = await Promise.all([startTrojanServer(cert, fallback.port), startV2rayServer(cert)]);
  upgradeFront = await startHttpUpgradeFront(v2ray.vlessTcp);
  // The servers' certificate is trusted, as a phone whose trust store held it would.
  checker = createAccountChecker(createNodeStreams({ trustedCertificates: [cert.certPem] }), {
    checkUrl: target.url204,
    allowPrivate: true,
    // Copies Node's Buffer into a plain Uint8Array, whose slice() copies bytes where a Buffer's
    // slice() shares memory.
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
  });
}, 30_000);

// The optional calls matter when beforeAll failed halfway: servers that never started are still
// undefined, and the ones that did start must be closed all the same.
afterAll(async () => {
  await Promise.all([target?.close(), fallback?.close(), trojan?.close(), v2ray?.close(), upgradeFront?.close()]);
  cert.remove();
});

/** TCP and TLS handles open in this process right now. */
function openSockets(): number {
  // A count from here means something only against an earlier one, since servers running in this
  // process hold handles too.
  return process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap' || r === 'TLSWrap').length;
}

/**
 * Closing a socket takes a few turns of the event loop, so this polls up to 40 times, 50 ms apart,
 * about 2 s at most. It returns the last count even when that is still above the baseline, and
 * leaves the verdict to the caller.
 */
async function settledSockets(baseline: number): Promise<number> {
  for (let k = 0; k < 40 && openSockets() > baseline; k++) await new Promise((r) => setTimeout(r, 50));
  return openSockets();
}

// A wrong Shadowsocks password gets no answer at all from v2ray: that check runs to its deadline.
const check = (protocol: 'trojan' | 'vless' | 'shadowsocks', config: string, timeoutMs = 8000): Promise<CheckResult> =>
  checker.check(protocol, { config }, { timeoutMs });

/**
 * Both links are functions because the ports in them exist only after beforeAll.
 */
type Form = readonly [name: string, protocol: 'trojan' | 'vless' | 'shadowsocks', valid: () => string, wrong: () => string];

/**
 * The trojan server's form must stay first: the fallback test below takes its wrong link as
 * forms[0][3].
 */
const forms: readonly Form[] = [
  [
    'Trojan over TLS (trojan)',
    'trojan',
    () => `trojan://${TROJAN_PASSWORD}@127.0.0.1:${trojan.port}?${tls}&type=tcp#t`,
    () => `trojan://not-the-password@127.0.0.1:${trojan.port}?${tls}&type=tcp#t`,
  ],
  [
    'Trojan over ws + TLS (v2ray)',
    'trojan',
    () => `trojan://${TROJAN_PASSWORD}@127.0.0.1:${v2ray.trojanWsTls}?${tls}&type=ws&host=${TEST_SNI}&path=${encodeURIComponent(TROJAN_WS_PATH)}`,
    () => `trojan://not-the-password@127.0.0.1:${v2ray.trojanWsTls}?${tls}&type=ws&path=${encodeURIComponent(TROJAN_WS_PATH)}`,
  ],
  [
    'VLESS over tcp (v2ray)',
    'vless',
    () => `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessTcp}?encryption=none&security=none&type=tcp&headerType=none#v`,
    () => `vless://${WRONG_ID}@127.0.0.1:${v2ray.vlessTcp}?encryption=none&security=none&type=tcp#v`,
  ],
  [
    'VLESS over tls (v2ray)',
    'vless',
    () => `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessTls}?encryption=none&${tls}&alpn=http%2F1.1&type=tcp`,
    () => `vless://${WRONG_ID}@127.0.0.1:${v2ray.vlessTls}?encryption=none&${tls}&type=tcp`,
  ],
  [
    'VLESS over ws (v2ray)',
    'vless',
    () => `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessWs}?encryption=none&type=ws&host=cdn.example.com&path=${encodeURIComponent(WS_PATH)}`,
    () => `vless://${WRONG_ID}@127.0.0.1:${v2ray.vlessWs}?encryption=none&type=ws&path=${encodeURIComponent(WS_PATH)}`,
  ],
  [
    'VLESS over ws + tls (v2ray)',
    'vless',
    () => `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessWsTls}?encryption=none&${tls}&alpn=h2%2Chttp%2F1.1&type=ws&path=${encodeURIComponent(WSS_PATH)}`,
    () => `vless://${WRONG_ID}@127.0.0.1:${v2ray.vlessWsTls}?encryption=none&${tls}&type=ws&path=${encodeURIComponent(WSS_PATH)}`,
  ],
  [
    'VLESS over httpupgrade (v2ray behind an httpupgrade front)',
    'vless',
    () => `vless://${VLESS_ID}@127.0.0.1:${upgradeFront.port}?encryption=none&type=httpupgrade&path=${encodeURIComponent(UPGRADE_PATH)}`,
    () => `vless://${WRONG_ID}@127.0.0.1:${upgradeFront.port}?encryption=none&type=httpupgrade&path=${encodeURIComponent(UPGRADE_PATH)}`,
  ],
  [
    'Shadowsocks aes-256-gcm (v2ray)',
    'shadowsocks',
    () => `ss://${Buffer.from(`${SS_METHOD}:${SS_PASSWORD}`).toString('base64url')}@127.0.0.1:${v2ray.shadowsocks}#s`,
    () => `ss://${Buffer.from(`${SS_METHOD}:not-the-password`).toString('base64url')}@127.0.0.1:${v2ray.shadowsocks}#s`,
  ],
];

describe.each(forms)('%s', (_name, protocol, valid, wrong) => {
  test('the valid account works, its three requests on one tunnel', async () => {
    // The target is shared and its request list only grows, so each test looks at what was added
    // after this count. That holds while the tests of this file run one after another.
    const before = target.requests.length;
    const result = await check(protocol, valid());
    expect(result).toMatchObject({ verdict: 'works' });
    expect(result.ms).toBeGreaterThan(0);
    // Setup is request 1 with every handshake before it (a later request may still be slower).
    const first = result.stages.find((s) => s.stage === 'target')!.ms;
    // With 12 ms of handshakes and a first request of 5 ms, setup is about 17 ms, so it can never
    // be below the first target time.
    expect(result.setupMs).toBeGreaterThanOrEqual(first);
    // Only a subset is asked for, since the forms with TLS have a tls stage as well.
    expect(result.stages.map((s) => s.stage)).toEqual(expect.arrayContaining(['connect', 'proxy', 'target']));
    const seen = target.requests.slice(before);
    expect(seen.map((r) => r.path)).toEqual(['/generate_204', '/generate_204', '/generate_204']);
    // One distinct connection over three requests proves that the tunnel was reused and not
    // reopened.
    expect(new Set(seen.map((r) => r.connection)).size).toBe(1);
  });

  test('the wrong account fails', async () => {
    const before = target.requests.length;
    const result = await check(protocol, wrong(), 3000);
    expect(result.verdict).toBe('fails');
    expect(target.requests.length).toBe(before);
    // Two forms speak Trojan, and only the port tells which server is behind the link. The colon
    // and question mark around it keep port 4100 from matching inside 41001.
    if (protocol === 'trojan' && wrong().includes(`:${trojan.port}?`)) {
      // trojan hands a wrong password to its fallback site, whose answer is not the 204.
      expect(result.failure).toMatchObject({ stage: 'target', reason: 'status', status: 400 });
    } else {
      // Only the stage is compared, because the reason varies with how a server refuses:
      // TrojanStream, for one, reports an end or a reset before the first answer byte at proxy, as
      // closed or reset.
      expect(result.failure?.stage).toBe('proxy');
    }
  });
});

describe('what else the link says is kept to', () => {
  test('a wrong password reaches the trojan fallback site, which answers', async () => {
    // Earlier tests have already hit the fallback site, so only a rise in the count proves
    // anything.
    const hits = fallback.hits();
    await check('trojan', forms[0][3]());
    expect(fallback.hits()).toBeGreaterThan(hits);
  });

  test('a certificate no root vouches for fails at TLS, or is only reached where the link says allowInsecure=1', async () => {
    // Set up like the shared checker except for its streams, which were not given the test
    // certificate.
    const untrusting = createAccountChecker(nodeStreams, { checkUrl: target.url204, allowPrivate: true, randomBytes: (n) => new Uint8Array(randomBytes(n)) });
    // Spells out the TLS query instead of using the shared one, which already carries
    // allowInsecure=1 and would spoil the first case.
    const link = (query: string) => ({ config: `trojan://${TROJAN_PASSWORD}@127.0.0.1:${trojan.port}?security=tls&sni=${TEST_SNI}${query}&type=tcp` });
    expect(await untrusting.check('trojan', link(''))).toMatchObject({ verdict: 'fails', failure: { stage: 'tls', reason: 'certificate' } });
    const before = target.requests.length;
    const insecure = await untrusting.check('trojan', link('&allowInsecure=1'));
    expect(insecure).toMatchObject({ verdict: 'reached', reachedLayer: 'tls', notProven: UNCHECKED_CERTIFICATE });
    expect(insecure.stages.map((s) => s.stage)).toEqual(['connect', 'tls']);
    // Nothing went through the tunnel: the password was never sent over an unchecked TLS.
    expect(target.requests.length).toBe(before);
  });

  // These rows are plain strings built before the servers start, so they carry placeholders for
  // the ports.
  test.each([
    ['a ws path the server does not serve is refused', `vless://${VLESS_ID}@127.0.0.1:{vlessWs}?type=ws&path=%2Felsewhere`, { stage: 'proxy', reason: 'rejected' }],
    ['an httpupgrade path the front does not serve is refused', `vless://${VLESS_ID}@127.0.0.1:{upgrade}?type=httpupgrade&path=%2Fno`, { stage: 'proxy', reason: 'rejected' }],
    ['plain VLESS sent to a TLS port is dropped', `vless://${VLESS_ID}@127.0.0.1:{vlessTls}?type=tcp`, { stage: 'proxy' }],
  ])('%s', async (_name, template, failure) => {
    // A placeholder the template does not hold leaves the text as it is, so every row can go
    // through the whole chain.
    const link = template
      .replace('{trojan}', String(trojan.port))
      .replace('{vlessWs}', String(v2ray.vlessWs))
      .replace('{upgrade}', String(upgradeFront.port))
      .replace('{vlessTls}', String(v2ray.vlessTls));
    const result = await check(link.startsWith('vless') ? 'vless' : 'trojan', link);
    expect(result.verdict).toBe('fails');
    // A partial match: the row that names no reason accepts any failure at the proxy stage.
    expect(result.failure).toMatchObject(failure);
  });
});

describe('forms this platform cannot speak are only reached', () => {
  const pbk = 'kKXQb2t7KA5qdUPGh32LYUvXjA7vhtmS8tNPGxYQXrp';
  // The TLS rows can use ordinary TLS ports, since such a check ends once the handshake is done
  // and sends no account request. The last column is compared word for word, so rewording a
  // sentence in the checker breaks its row.
  test.each([
    ['REALITY with the vision flow', () => `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessTls}?encryption=none&flow=xtls-rprx-vision&security=reality&sni=${TEST_SNI}&fp=chrome&pbk=${pbk}&sid=2853a74b&type=tcp&headerType=none`, 'tls', 'REALITY accounts can be reached but not proven without a proxy core'],
    ['the vision flow over TLS', () => `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessTls}?flow=xtls-rprx-vision&${tls}&type=tcp`, 'tls', 'Accounts with the xtls-rprx-vision flow can be reached but not proven without a proxy core'],
    ['gRPC over TLS', () => `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessTls}?${tls}&type=grpc&serviceName=svc`, 'tls', 'gRPC accounts can be reached but not proven without a proxy core'],
    ['h2', () => `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessTls}?${tls}&type=http&path=%2Fh2`, 'tls', 'HTTP/2 accounts can be reached but not proven without a proxy core'],
    ['xhttp without TLS', () => `vless://${VLESS_ID}@127.0.0.1:${v2ray.vlessTcp}?type=xhttp&path=%2Fx`, 'connect', 'XHTTP accounts can be reached but not proven without a proxy core'],
    ['Trojan over gRPC', () => `trojan://${TROJAN_PASSWORD}@127.0.0.1:${trojan.port}?${tls}&type=grpc&serviceName=svc`, 'tls', 'gRPC accounts can be reached but not proven without a proxy core'],
  ])('%s', async (_name, link, layer, sentence) => {
    const config = link();
    const result = await check(config.startsWith('vless') ? 'vless' : 'trojan', config);
    expect(result).toMatchObject({ verdict: 'reached', reachedLayer: layer, notProven: sentence });
    // An exact list: a proxy or target stage here would mean the check went on past the layer it
    // claims.
    expect(result.stages.map((s) => s.stage)).toEqual(layer === 'tls' ? ['connect', 'tls'] : ['connect']);
  });

  test('a REALITY server that resets the handshake fails at tls, not reached', async () => {
    // Started for this test alone and unknown to afterAll, hence the finally, which closes it even
    // when an expectation throws.
    const reset = await startResetAfterHello();
    try {
      const result = await check('vless', `vless://${VLESS_ID}@127.0.0.1:${reset.port}?security=reality&sni=${TEST_SNI}&pbk=${pbk}&type=tcp`);
      expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'tls', reason: 'reset' } });
    } finally {
      await reset.close();
    }
  });
});

test('no socket is left open after a round of every form, valid, wrong and reached', async () => {
  // Taken after the earlier tests, whose last sockets may still be closing; the final count may
  // therefore fall below it, and only a rise fails.
  const baseline = openSockets();
  // Eight forms with two links each make 16 checks at once. Running them together is fine here
  // because nothing counts the target's requests.
  await Promise.all(forms.flatMap(([, protocol, valid, wrong]) => [check(protocol, valid()), check(protocol, wrong(), 3000)]));
  expect(await settledSockets(baseline)).toBeLessThanOrEqual(baseline);
});
