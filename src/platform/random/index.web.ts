import type { RandomUnit } from './types';

/** The browser's own secure random source. */
export const randomUnit = (() => crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32) satisfies RandomUnit;
