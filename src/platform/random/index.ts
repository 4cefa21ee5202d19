import { getRandomValues } from 'expo-crypto';
import type { RandomUnit } from './types';

/** Android: the system's secure random source, through expo-crypto (Hermes has no global crypto). */
export const randomUnit = (() => getRandomValues(new Uint32Array(1))[0] / 2 ** 32) satisfies RandomUnit;
