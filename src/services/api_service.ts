import { Exception } from '../exception';
import { ShadowsocksModel, SocksModel, SshModel, TrojanModel, VlessModel } from '../models/vps_models';
import { catalogueBaseUrl } from '../settings';

/** The catalogue service: one GET per call, the whole list or a failure. Holds no state. */
export class ApiService {
  constructor(private readonly baseUrl: string = catalogueBaseUrl) {}

  fetchSshData(): Promise<SshModel[]> {
    return this._fetchList('/api/ssh', 'Failed to load SSH data', SshModel.fromJson);
  }

  fetchVlessData(): Promise<VlessModel[]> {
    return this._fetchList('/api/vless', 'Failed to load VLESS data', VlessModel.fromJson);
  }

  fetchTrojanData(): Promise<TrojanModel[]> {
    return this._fetchList('/api/trojan', 'Failed to load Trojan data', TrojanModel.fromJson);
  }

  fetchSocksData(): Promise<SocksModel[]> {
    return this._fetchList('/api/socks', 'Failed to load SOCKS data', SocksModel.fromJson);
  }

  fetchShadowsocksData(): Promise<ShadowsocksModel[]> {
    return this._fetchList('/api/shadowsocks', 'Failed to load Shadowsocks data', ShadowsocksModel.fromJson);
  }

  private async _fetchList<T>(path: string, message: string, fromJson: (json: Record<string, unknown>) => T): Promise<T[]> {
    const response = await fetch(this.baseUrl + path);
    if (response.status !== 200) throw new Exception(message);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    const data: unknown = JSON.parse(text);
    if (!Array.isArray(data)) throw new TypeError('the answer is not a JSON array');
    return data.map((element: unknown) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new TypeError('an element is not a JSON object');
      }
      return fromJson(element as Record<string, unknown>);
    });
  }
}
