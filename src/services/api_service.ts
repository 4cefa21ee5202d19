import { decodeCatalogue, decodeCatalogueText } from '../models/catalogue_decode';
import type { JsonObject } from '../models/json_reader';
import { ShadowsocksModel, SocksModel, SshModel, TrojanModel, VlessModel } from '../models/vps_models';
import { catalogueBaseUrl, catalogueFetchPolicy, catalogueMirrors, catalogueSigningKeys } from '../settings';
import { fetchText, type FetchBounds } from '../net/bounded_fetch';
import { fetchFromSources, fetchSignedDocument, hasMirrors, mirrorPlan, noteSource, type MirrorPlan } from '../net/mirrored_fetch';

/**
 * The catalogue service: each fetch is one GET of one list, completing with every record of
 * the answer or failing; never a partial list. It keeps nothing between calls. Every request
 * is bounded in time and size (see settings), and an optional signal gives it up. With mirrors,
 * a list the catalogue does not give (it fails, or sends no headers in time) is taken from the
 * first mirror whose copy is signed by one of the keys; `sourceOf` the list tells which.
 */
export class ApiService {
  private readonly baseUrl: string;
  private readonly bounds: FetchBounds;
  private readonly plan: MirrorPlan;

  constructor(
    baseUrl: string = catalogueBaseUrl,
    bounds: FetchBounds = catalogueFetchPolicy,
    plan: MirrorPlan = mirrorPlan(catalogueMirrors, catalogueSigningKeys),
  ) {
    this.baseUrl = baseUrl;
    this.bounds = bounds;
    this.plan = plan;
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
    const plan = this.plan;
    if (!hasMirrors(plan)) {
      const text = await fetchText(this.baseUrl + path, message, this.bounds, signal);
      return decodeCatalogueText(text, fromJson);
    }
    // A block page (a status, or a body that is not the list) fails the primary like a lost
    // connection does, so that the mirrors are asked.
    const { value, source } = await fetchFromSources(
      async (s, control) => decodeCatalogueText(await fetchText(this.baseUrl + path, message, this.bounds, s, control), fromJson),
      async (base, s) => decodeCatalogue(await fetchSignedDocument(base, path, message, this.bounds, plan.keys, s), fromJson),
      plan.mirrors,
      signal,
    );
    noteSource(value, source);
    return value;
  }
}
