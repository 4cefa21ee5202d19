/**
 * The five server records of the catalogue. Each is an immutable value built by `fromJson`
 * from one decoded JSON object; a key of the wrong JSON type makes the factory throw.
 */

function text(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

export class SshModel {
  constructor(
    readonly username: string,
    readonly password: string,
    readonly ipAddress: string,
    readonly config: string,
    readonly status: string,
    readonly serverName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): SshModel {
    return new SshModel(
      text(json, 'username', ''),
      text(json, 'password', ''),
      text(json, 'ip_address', ''),
      text(json, 'config', ''),
      text(json, 'status', 'inactive'),
      text(json, 'server_name', ''),
    );
  }

  /** The part of `ipAddress` before its first ":". */
  get host(): string {
    const i = this.ipAddress.indexOf(':');
    return i < 0 ? this.ipAddress : this.ipAddress.slice(0, i);
  }

  /** The number between the first and second ":" of `ipAddress`, 22 when there is none. */
  get port(): number {
    const parts = this.ipAddress.split(':');
    if (parts.length < 2) return 22;
    const n = Number.parseInt(parts[1], 10);
    return Number.isNaN(n) ? 22 : n;
  }
}

export class VlessModel {
  constructor(
    readonly config: string,
    readonly status: string,
    readonly configFragment: string | undefined,
    readonly serverName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): VlessModel {
    const config = text(json, 'config', '');
    const hash = config.indexOf('#');
    const fragment = /^vless:/i.test(config) ? (hash < 0 ? '' : config.slice(hash + 1)) : undefined;
    return new VlessModel(config, text(json, 'status', 'inactive'), fragment, text(json, 'server_name', ''));
  }
}

export class TrojanModel {
  constructor(
    readonly config: string,
    readonly status: string,
    readonly serverName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): TrojanModel {
    return new TrojanModel(text(json, 'config', ''), text(json, 'status', 'inactive'), text(json, 'server_name', ''));
  }
}

export class SocksModel {
  constructor(
    readonly serverName: string,
    readonly config: string,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): SocksModel {
    return new SocksModel(text(json, 'server_name', ''), text(json, 'config', ''), text(json, 'status', 'inactive'));
  }
}

export class ShadowsocksModel {
  constructor(
    readonly serverName: string,
    readonly config: string,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): ShadowsocksModel {
    return new ShadowsocksModel(text(json, 'server_name', ''), text(json, 'config', ''), text(json, 'status', 'inactive'));
  }
}
