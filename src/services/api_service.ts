import { Exception } from '../exception';
import { decodeCatalogue } from '../models/catalogue_decode';
import type { JsonObject } from '../models/json_reader';
import { ShadowsocksModel, SocksModel, SshModel, TrojanModel, VlessModel } from '../models/vps_models';
import { catalogueBaseUrl } from '../settings';

/**
 * The catalogue service: each fetch is one GET of one list, completing with every record of
 * the answer or failing; never a partial list. It keeps nothing between calls.
 */
export class ApiService {
  private readonly baseUrl: string;

  constructor(baseUrl: string = catalogueBaseUrl) {
    this.baseUrl = baseUrl;
  }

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

  private async _fetchList<T>(path: string, message: string, fromJson: (json: JsonObject) => T): Promise<T[]> {
    const response = await fetch(this.baseUrl + path);
    // The whole answer is read before its status is judged; a failing answer's body is not decoded.
    const body = await response.arrayBuffer();
    if (response.status !== 200) throw new Exception(message);
    return decodeCatalogue(body, fromJson);
  }
}
