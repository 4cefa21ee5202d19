import { speedTestServers } from '../../settings';
import { InternetSpeedTest } from './internet_speed_test';
import type { SpeedTestFacility } from './types';

/** The one speed-test facility of the app, shared by every screen that measures. */
export const speedTest = new InternetSpeedTest({ servers: speedTestServers }) satisfies SpeedTestFacility;
