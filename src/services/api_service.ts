import { decodeCatalogueText } from '../models/catalogue_decode';
import type { JsonObject } from '../models/json_reader';
import { ShadowsocksModel, SocksModel, SshModel, TrojanModel, VlessModel } from '../models/vps_models';
import { catalogueBaseUrl, catalogueFetchPolicy } from '../settings';
import { fetchText, type FetchBounds } from '../net/bounded_fetch';

/**
 * The catalogue service: each fetch is one GET of one list, completing with every record of
 * the answer or failing; never a partial list. It keeps nothing between calls. Every request
 * is bounded in time and size (see settings), and an optional signal gives it up.
 */
export class ApiService {
  private readonly baseUrl: string;
  private readonly bounds: FetchBounds;

  constructor(baseUrl: string = catalogueBaseUrl, bounds: FetchBounds = catalogueFetchPolicy) {
    this.baseUrl = baseUrl;
    this.bounds = bounds;
  }

  fetchSshData(signal?: AbortSignal): Promise<SshModel[]> {
    return this._fetchList('/api/ssh', 'Failed to load SSH data', SshModel.fromJson, signal);
  }

  fetchVlessData(signal?: AbortSignal): Promise<VlessModel[]> {
    return this._fetchList('/api/vless', 'Failed to load VLESS data', VlessModel.fromJson, signal);
  }

  fetchTrojanData(signal?: AbortSignal): Promise<TrojanModel[]> {
    return this._fetchList('/api/trojan', 'Failed to load Trojan data', TrojanModel.fromJson, signal);
  }

  fetchSocksData(signal?: AbortSignal): Promise<SocksModel[]> {
    return this._fetchList('/api/socks', 'Failed to load SOCKS data', SocksModel.fromJson, signal);
  }

  fetchShadowsocksData(signal?: AbortSignal): Promise<ShadowsocksModel[]> {
    return this._fetchList('/api/shadowsocks', 'Failed to load Shadowsocks data', ShadowsocksModel.fromJson, signal);
  }

  private async _fetchList<T>(
    path: string,
    message: string,
    fromJson: (json: JsonObject) => T,
    signal: AbortSignal | undefined,
  ): Promise<T[]> {
    const text = await fetchText(this.baseUrl + path, message, this.bounds, signal);
    return decodeCatalogueText(text, fromJson);
  }
}
