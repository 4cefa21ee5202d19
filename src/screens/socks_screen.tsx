import React from 'react';
import type { SocksModel } from '../models/vps_models';
import { ApiService } from '../services/api_service';
import { useStateObject } from '../state_object';
import { LinkListPage, LinkListState } from './server_list/link_list';
import { SOCKS_TAB } from './server_list/tabs';

/** The SOCKS tab's state: its own catalogue service and the pending SOCKS list. */
export class _SocksScreenState extends LinkListState<SocksModel> {
  constructor(readonly _apiService: ApiService = new ApiService()) {
    super(SOCKS_TAB);
  }

  protected _fetch(signal: AbortSignal): Promise<SocksModel[]> {
    return this._apiService.fetchSocksData(signal);
  }

  get _socksData() {
    return this._current;
  }
}

/** The SOCKS tab: one card per account with its configuration link. */
export function SocksScreen() {
  const state = useStateObject(() => new _SocksScreenState());
  return <LinkListPage state={state} pending={state._socksData} />;
}
