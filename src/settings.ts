/**
 * Every compiled-in setting of the app. Each may be overridden at build time by the
 * EXPO_PUBLIC_* variable named beside it (Expo inlines only literal `process.env.EXPO_PUBLIC_X`
 * reads, so each is spelled out).
 */

import { parseWebAddress } from './models/web_address';

declare const __DEV__: boolean | undefined;

const isDevBuild = typeof __DEV__ !== 'undefined' && __DEV__;
const isWeb = typeof document !== 'undefined' || process.env.EXPO_OS === 'web';
/** Development builds and the web preview run against the demo catalogue, plain http on loopback. */
const demoCatalogueAllowed = isDevBuild || isWeb;

/**
 * Whether the probe and the account check may connect to loopback and private addresses: only
 * development builds (the demo servers run on loopback) and the web preview, whose relay keeps
 * its own rules. A release build never touches this device or the user's own network for a
 * catalogue's record.
 */
export const allowPrivateAddresses = demoCatalogueAllowed;

function isLoopbackHttp(address: string): boolean {
  const url = parseWebAddress(address);
  return (
    url !== null &&
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]')
  );
}

/**
 * An address override is taken when it is https, or http on loopback in a development build
 * or the web preview (the demo catalogue). Anything else keeps the built-in https address, so
 * a release build never talks to the catalogue or the manifest in the clear.
 */
export function pickAddress(override: string | undefined, fallback: string, allowLoopback = demoCatalogueAllowed): string {
  const value = override?.trim();
  if (!value) return fallback;
  if (value.startsWith('https://') && parseWebAddress(value) !== null) return value;
  if (allowLoopback && isLoopbackHttp(value)) return value;
  return fallback;
}

function pickText(override: string | undefined, fallback: string): string {
  const value = override?.trim();
  return value ? value : fallback;
}

function stripTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Origin of the catalogue service: no path, no trailing slash. */
export const catalogueBaseUrl = stripTrailingSlash(
  pickAddress(process.env.EXPO_PUBLIC_CATALOGUE_BASE_URL, 'https://catalogue.kestrova.app'),
);

/**
 * Bounds of one catalogue request. Users are often on networks where a server never answers,
 * or answers and then stalls, so every wait has a deadline and the body a cap: a fetch that
 * passes one fails like a lost connection and the tab offers Try Again.
 *
 * The cap, 32 MiB, is about 80,000 VLESS accounts (about 400 bytes each), far beyond any real
 * list, while the decoded text (twice the bytes, as UTF-16) and its records still fit a
 * mid-range phone's JavaScript heap.
 */
export interface CatalogueFetchPolicy {
  /** From sending the request to the response's headers. */
  readonly headersTimeoutMs: number;
  /** Longest gap between two pieces of the body. */
  readonly idleTimeoutMs: number;
  /** The whole request, headers and body. */
  readonly totalTimeoutMs: number;
  readonly maxBodyBytes: number;
  /** Development and the web preview only: the demo catalogue is plain http on loopback. */
  readonly allowHttp: boolean;
}

export const catalogueFetchPolicy: CatalogueFetchPolicy = {
  headersTimeoutMs: parseDeadline(process.env.EXPO_PUBLIC_CATALOGUE_HEADERS_TIMEOUT_MS, 15_000),
  idleTimeoutMs: parseDeadline(process.env.EXPO_PUBLIC_CATALOGUE_IDLE_TIMEOUT_MS, 15_000),
  totalTimeoutMs: parseDeadline(process.env.EXPO_PUBLIC_CATALOGUE_TOTAL_TIMEOUT_MS, 60_000),
  maxBodyBytes: 32 * 1024 * 1024,
  allowHttp: demoCatalogueAllowed,
};

/** Whether an update manifest's download address may be plain http (never in a release build). */
export const allowHttpDownloads = demoCatalogueAllowed;

/** The update manifest; its last path segment is "update.json". */
export const updateManifestUrl = pickAddress(
  process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL,
  'https://catalogue.kestrova.app/update.json',
);

/**
 * Mirrors of the catalogue: base addresses, comma separated, asked after `catalogueBaseUrl` when it
 * fails or is slow to answer. Each serves the same paths (`/api/ssh` …) below its own prefix,
 * which may include a path, and a signed ".sig" beside each document. Release builds take only
 * https ones. None by default: the app then asks the catalogue alone.
 */
export const catalogueMirrors: readonly string[] = parseMirrorList(process.env.EXPO_PUBLIC_CATALOGUE_MIRRORS);

/** The same for the update manifest: each base address serves `/update.json` and its ".sig". */
export const updateManifestMirrors: readonly string[] = parseMirrorList(process.env.EXPO_PUBLIC_UPDATE_MANIFEST_MIRRORS);

/**
 * The Ed25519 public keys (64 hex digits each, comma separated) whose signatures make a mirror's
 * document acceptable; more than one, so that a key can be rotated. Without a key no mirror is asked.
 */
export const catalogueSigningKeys: readonly string[] = parseSigningKeys(process.env.EXPO_PUBLIC_CATALOGUE_SIGNING_KEYS);

/**
 * Mirror base addresses: each https (or loopback http where the demo catalogue is allowed), with no
 * query, fragment or credentials, trailing slashes dropped, each once. Anything else is left out.
 */
export function parseMirrorList(value: string | undefined, allowLoopback = demoCatalogueAllowed): readonly string[] {
  const out: string[] = [];
  for (const part of (value ?? '').split(',')) {
    const picked = stripTrailingSlash(pickAddress(part, '', allowLoopback));
    if (picked === '') continue;
    let url: URL;
    try {
      url = new URL(picked);
    } catch {
      continue;
    }
    if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '' || picked.includes('?') || picked.includes('#')) continue;
    if (!out.includes(picked)) out.push(picked);
  }
  return out;
}

export function parseSigningKeys(value: string | undefined): readonly string[] {
  const out: string[] = [];
  for (const part of (value ?? '').split(',')) {
    const key = part.trim().toLowerCase();
    if (/^[0-9a-f]{64}$/.test(key) && !out.includes(key)) out.push(key);
  }
  return out;
}

/** The video service's base address, https and ending in "/". */
export const videoServiceBaseUrl = 'https://www.youtube.com/';

/** Handle of the maker's channel on the video service, starting with "@". */
export const channelHandle = pickText(process.env.EXPO_PUBLIC_CHANNEL_HANDLE, '@kestrova');

/** The channel page: the base address followed by the handle. */
export const videoChannelUrl = videoServiceBaseUrl + channelHandle;

/** Public link of the maker's Telegram channel. */
export const telegramChannelUrl = pickText(process.env.EXPO_PUBLIC_TELEGRAM_CHANNEL_URL, 'https://t.me/kestrova');

/** The tutorial video's 11-character identifier. */
export const videoId = pickText(process.env.EXPO_PUBLIC_VIDEO_ID, 'Kq7tVb2xN4w');

/** Unity Ads game identifier (public, 7 digits). */
export const unityGameId = pickText(process.env.EXPO_PUBLIC_UNITY_GAME_ID, '5829431');

/**
 * Whether Unity Ads serves test ads: in development builds (real ads shown to a developer count
 * as invalid traffic against the game id), never in a release build unless the variable says so.
 */
export const unityTestMode: boolean = pickFlag(process.env.EXPO_PUBLIC_UNITY_TEST_MODE, isDevBuild);

/** "1"/"true" or "0"/"false" (any case); anything else keeps `fallback`. */
export function pickFlag(value: string | undefined, fallback: boolean): boolean {
  const v = value?.trim().toLowerCase();
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  return fallback;
}

/** OneSignal application identifier (public UUID). */
export const oneSignalAppId = pickText(
  process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID,
  '3f9c2a7e-5b1d-4e8a-9c6f-0d2b7a41e953',
);

/**
 * Speed-test servers: origins answering GET /__down?bytes=N and POST /__up, comma separated.
 * The default is a public endpoint that speaks this protocol.
 */
export const speedTestServers: readonly string[] = parseServerList(process.env.EXPO_PUBLIC_SPEEDTEST_SERVERS, [
  'https://speed.cloudflare.com',
]);

export function parseServerList(value: string | undefined, fallback: readonly string[]): readonly string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => stripTrailingSlash(s.trim()))
    .filter((s) => s.length > 0 && (s.startsWith('https://') || isLoopbackHttp(s) || demoCatalogueAllowed));
  return list.length > 0 ? list : fallback;
}

/**
 * Web preview only: origin of the latency relay (GET /__probe?host=H&port=P&timeout=MS), which
 * makes the TCP connects a browser cannot. Null without one: the web then shows no latency.
 */
export const probeRelayUrl: string | null = pickRelay(process.env.EXPO_PUBLIC_PROBE_RELAY);

function pickRelay(value: string | undefined): string | null {
  const picked = pickAddress(value, '');
  return picked === '' ? null : stripTrailingSlash(picked);
}

/**
 * The address every account check GETs through the account's tunnel, expecting 204 (the same
 * kind of address the clients' own "real delay" test uses). Plain http: the answer's status is
 * all the check reads, and the tunnel itself is what is proven. Anything else keeps the default.
 */
export const checkUrl: string = pickCheckUrl(process.env.EXPO_PUBLIC_CHECK_URL);

export function pickCheckUrl(value: string | undefined, fallback = 'http://cp.cloudflare.com/generate_204'): string {
  const text = value?.trim();
  if (!text) return fallback;
  const url = parseWebAddress(text);
  return url !== null && url.protocol === 'http:' && url.hostname !== '' && url.username === '' && url.password === '' ? url.href : fallback;
}

/**
 * The data stage's address: after the three 204s, a working tunnel fetches 64 KiB of it (with a
 * Range header). Plain http like the check address, serving at least 64 KiB. The default is
 * CacheFly's published 100 KB test file: a speed-test file on a CDN, so it is near the user,
 * answers over plain http, and is small enough that a range-less answer costs little.
 */
export const DEFAULT_CHECK_DATA_URL = 'http://cachefly.cachefly.net/100kb.test';
export const checkDataUrl: string = pickCheckUrl(process.env.EXPO_PUBLIC_CHECK_DATA_URL, DEFAULT_CHECK_DATA_URL);

/**
 * What "Measure speed" downloads through an account: plain http like the data address, at least
 * 10 MB (the measure reads up to 10 MB in up to 5 s). The default is CacheFly's published 10 MB
 * test file, for the same reasons as the data address.
 */
export const DEFAULT_MEASURE_SPEED_URL = 'http://cachefly.cachefly.net/10mb.test';
export const measureSpeedUrl: string = pickCheckUrl(process.env.EXPO_PUBLIC_MEASURE_SPEED_URL, DEFAULT_MEASURE_SPEED_URL);

/** Web preview only: length of the demo rewarded ad, in seconds. */
export const demoAdSeconds = parsePositive(process.env.EXPO_PUBLIC_DEMO_AD_SECONDS, 5);

/** Web preview only: "load" or "show" makes that step of the demo ad fail. */
export const demoAdFail: 'load' | 'show' | null = parseFail(process.env.EXPO_PUBLIC_DEMO_AD_FAIL);

function parsePositive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** A deadline of 0 would fail every request at once, so it keeps the default like any other bad value. */
function parseDeadline(value: string | undefined, fallback: number): number {
  const n = parsePositive(value, fallback);
  return n > 0 ? n : fallback;
}

function parseFail(value: string | undefined): 'load' | 'show' | null {
  const v = value?.trim().toLowerCase();
  return v === 'load' || v === 'show' ? v : null;
}
