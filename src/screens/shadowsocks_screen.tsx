import React from 'react';
import type { ShadowsocksModel } from '../models/vps_models';
import { ApiService } from '../services/api_service';
import { useStateObject } from '../state_object';
import { LinkListPage, LinkListState } from './server_list/link_list';
import { SHADOWSOCKS_TAB } from './server_list/tabs';

/** The Shadowsocks tab's state: its own catalogue service and the pending Shadowsocks list. */
export class _ShadowsocksScreenState extends LinkListState<ShadowsocksModel> {
  constructor(readonly _apiService: ApiService = new ApiService()) {
    super(SHADOWSOCKS_TAB);
  }

  protected _fetch(signal: AbortSignal): Promise<ShadowsocksModel[]> {
    return this._apiService.fetchShadowsocksData(signal);
  }

  get _shadowsocksData() {
    return this._current;
  }
}

/** The Shadowsocks tab: one card per account with its configuration link. */
export function ShadowsocksScreen() {
  const state = useStateObject(() => new _ShadowsocksScreenState());
  return <LinkListPage state={state} pending={state._shadowsocksData} />;
}
