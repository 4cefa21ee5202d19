/**
 * The five server records of the catalogue. Each is an immutable value built by `fromJson`
 * from one decoded JSON object (see json_reader: a number written with a fraction or exponent
 * arrives as a JsonDouble). A key holding a value of the wrong JSON type makes the factory
 * throw a TypeError; a bad date or link query a FormatError; an out-of-range timestamp a
 * RangeError. A JSON null counts as a missing key.
 *
 * SSH, VLESS and Trojan records keep their checked "expiry_date" text and give it converted as
 * `expiryDate` (the cards' expiry line, "Hide expired"); "createdAt" and "updatedAt" are checked
 * but not kept: nothing reads them.
 */
import { parseInteger } from './int_parse';
import { MAX_EPOCH_MS, checkIsoDate, parseIsoDate } from './iso_date';
import type { JsonObject } from './json_reader';
import { vlessFragment } from './vless_link';

/** The keys whose numbers must be JSON integers. */
export const TIMESTAMP_KEYS: readonly string[] = ['createdAt', 'updatedAt'];

// The factories read each key by name (not through a computed key), so that on objects of one
// shape every read is a fast property load: this runs once per record of a list.

function text(value: unknown, fallback: string, key: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return fallback;
  throw new TypeError(`"${key}" is not a string`);
}

function checkText(value: unknown, key: string): void {
  if (typeof value !== 'string' && value !== undefined && value !== null) {
    throw new TypeError(`"${key}" is not a string`);
  }
}

/**
 * Where a record keeps its "expiry_date" text. A symbol key keeps it out of the record's declared
 * fields (what listing or spreading a record gives), and storing the checked text, not its
 * conversion, keeps the decode of a list as fast as before: the conversion runs when read.
 */
const EXPIRY = Symbol('expiry_date');

/** The "expiry_date" text once checked; undefined when the key is missing (its default, thirty days from now, says nothing). */
function checkedExpiry(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError('"expiry_date" is not a string');
  checkIsoDate(value);
  return value;
}

function expiryOf(text: string | undefined): number | undefined {
  return text === undefined ? undefined : parseIsoDate(text);
}

function checkMillis(value: unknown, key: string): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" is not a JSON integer`);
  if (value > MAX_EPOCH_MS || value < -MAX_EPOCH_MS) throw new RangeError(`"${key}" is out of range`);
}

function checkTimestamps(json: JsonObject): void {
  checkMillis(json.createdAt, 'createdAt');
  checkMillis(json.updatedAt, 'updatedAt');
}

export class SshModel {
  readonly username: string;
  readonly password: string;
  readonly ipAddress: string;
  readonly config: string;
  readonly status: string;
  readonly serverName: string;

  /** "expiry_date" as received, checked. */
  readonly [EXPIRY]: string | undefined;
  constructor(
    username: string,
    password: string,
    ipAddress: string,
    config: string,
    status: string,
    serverName: string,
    expiryDate?: string,
  ) {
    this.username = username;
    this.password = password;
    this.ipAddress = ipAddress;
    this.config = config;
    this.status = status;
    this.serverName = serverName;
    this[EXPIRY] = expiryDate;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SshModel {
    const record = new SshModel(
      text(json.username, '', 'username'),
      text(json.password, '', 'password'),
      text(json.ip_address, '', 'ip_address'),
      text(json.config, '', 'config'),
      text(json.status, 'inactive', 'status'),
      text(json.server_name, '', 'server_name'),
      checkedExpiry(json.expiry_date),
    );
    checkTimestamps(json);
    return record;
  }

  /** When the account expires, in ms since the epoch (by the catalogue's date rules); undefined when it does not say. */
  get expiryDate(): number | undefined {
    return expiryOf(this[EXPIRY]);
  }

  /** The part of `ipAddress` before its first ":" (all of it without one). */
  get host(): string {
    const colon = this.ipAddress.indexOf(':');
    return colon < 0 ? this.ipAddress : this.ipAddress.slice(0, colon);
  }

  /** The whole number between the first and second ":" of `ipAddress`; 22 when there is none. */
  get port(): number {
    const first = this.ipAddress.indexOf(':');
    if (first < 0) return 22;
    const second = this.ipAddress.indexOf(':', first + 1);
    return parseInteger(this.ipAddress.slice(first + 1, second < 0 ? undefined : second)) ?? 22;
  }
}

export class VlessModel {
  readonly config: string;
  readonly status: string;
  /** The link's fragment, normalised; "" for a vless link without one, absent for anything else. */
  readonly configFragment: string | undefined;
  readonly serverName: string;

  /** "expiry_date" as received, checked. */
  readonly [EXPIRY]: string | undefined;
  constructor(config: string, status: string, configFragment: string | undefined, serverName: string, expiryDate?: string) {
    this.config = config;
    this.status = status;
    this.configFragment = configFragment;
    this.serverName = serverName;
    this[EXPIRY] = expiryDate;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VlessModel {
    const config = text(json.config, '', 'config');
    const configFragment = vlessFragment(config);
    const status = text(json.status, 'inactive', 'status');
    const serverName = text(json.server_name, '', 'server_name');
    checkText(json.username, 'username');
    checkText(json.password, 'password');
    const record = new VlessModel(config, status, configFragment, serverName, checkedExpiry(json.expiry_date));
    checkTimestamps(json);
    return record;
  }

  /** When the account expires, in ms since the epoch (by the catalogue's date rules); undefined when it does not say. */
  get expiryDate(): number | undefined {
    return expiryOf(this[EXPIRY]);
  }
}

export class TrojanModel {
  readonly config: string;
  readonly status: string;
  readonly serverName: string;

  /** "expiry_date" as received, checked. */
  readonly [EXPIRY]: string | undefined;
  constructor(config: string, status: string, serverName: string, expiryDate?: string) {
    this.config = config;
    this.status = status;
    this.serverName = serverName;
    this[EXPIRY] = expiryDate;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TrojanModel {
    const config = text(json.config, '', 'config');
    const status = text(json.status, 'inactive', 'status');
    const serverName = text(json.server_name, '', 'server_name');
    checkText(json.username, 'username');
    checkText(json.password, 'password');
    checkText(json.ip_address, 'ip_address');
    const record = new TrojanModel(config, status, serverName, checkedExpiry(json.expiry_date));
    checkTimestamps(json);
    return record;
  }

  /** When the account expires, in ms since the epoch (by the catalogue's date rules); undefined when it does not say. */
  get expiryDate(): number | undefined {
    return expiryOf(this[EXPIRY]);
  }
}

export class SocksModel {
  readonly serverName: string;
  readonly config: string;
  readonly status: string;

  constructor(serverName: string, config: string, status: string) {
    this.serverName = serverName;
    this.config = config;
    this.status = status;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SocksModel {
    const record = new SocksModel(text(json.server_name, '', 'server_name'), text(json.config, '', 'config'), text(json.status, 'inactive', 'status'));
    checkTimestamps(json);
    return record;
  }
}

export class ShadowsocksModel {
  readonly serverName: string;
  readonly config: string;
  readonly status: string;

  constructor(serverName: string, config: string, status: string) {
    this.serverName = serverName;
    this.config = config;
    this.status = status;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ShadowsocksModel {
    const record = new ShadowsocksModel(text(json.server_name, '', 'server_name'), text(json.config, '', 'config'), text(json.status, 'inactive', 'status'));
    checkTimestamps(json);
    return record;
  }
}
