import React from 'react';
import { demoAdFail, demoAdSeconds } from '../../settings';
import { DemoAdClient } from './demo_ad';
import { DemoAdHost } from './demo_ad_host';
import type { AdHostComponent, AdsClient } from './types';

const client = new DemoAdClient({ seconds: demoAdSeconds, fail: demoAdFail });

export const ads = client satisfies AdsClient;

/** The web preview draws its demo ad itself, above everything. */
export const AdHost: AdHostComponent = () => React.createElement(DemoAdHost, { client });
