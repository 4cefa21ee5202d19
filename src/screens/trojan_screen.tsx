import React from 'react';
import type { TrojanModel } from '../models/vps_models';
import { ApiService } from '../services/api_service';
import { useStateObject } from '../state_object';
import { LinkListPage, LinkListState } from './server_list/link_list';
import { TROJAN_TAB } from './server_list/tabs';

/** The Trojan tab's state: its own catalogue service and the pending Trojan list. */
export class _TrojanScreenState extends LinkListState<TrojanModel> {
  constructor(readonly _apiService: ApiService = new ApiService()) {
    super(TROJAN_TAB);
  }

  protected _fetch(signal: AbortSignal): Promise<TrojanModel[]> {
    return this._apiService.fetchTrojanData(signal);
  }

  get _trojanData() {
    return this._current;
  }
}

/** The Trojan tab: one card per account with its configuration link. */
export function TrojanScreen() {
  const state = useStateObject(() => new _TrojanScreenState());
  return <LinkListPage state={state} pending={state._trojanData} />;
}
