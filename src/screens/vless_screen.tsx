import React from 'react';
import type { VlessModel } from '../models/vps_models';
import { ApiService } from '../services/api_service';
import { useStateObject } from '../state_object';
import { LinkListPage, LinkListState } from './server_list/link_list';
import { VLESS_TAB } from './server_list/tabs';

/** The VLESS tab's state: its own catalogue service and the pending VLESS list. */
export class _VlessScreenState extends LinkListState<VlessModel> {
  constructor(readonly _apiService: ApiService = new ApiService()) {
    super(VLESS_TAB);
  }

  protected _fetch(signal: AbortSignal): Promise<VlessModel[]> {
    return this._apiService.fetchVlessData(signal);
  }

  get _vlessData() {
    return this._current;
  }

  /** Pull-to-refresh: a new fetch replaces the list at once; does not wait for it. */
  readonly _refreshVlessData = (): void => this.reload();
}

/** The VLESS tab: VLESS accounts, titled by their link's fragment when they have no name. */
export function VlessScreen() {
  const state = useStateObject(() => new _VlessScreenState());
  return <LinkListPage state={state} pending={state._vlessData} onRefresh={state._refreshVlessData} />;
}
