import { requireOptionalNativeModule } from 'expo-modules-core';

/** `{ ms }` for a connect that succeeded, `{ error }` for one that did not. */
export type NativeProbeAnswer = { ms: number } | { error: 'timeout' | 'refused' | 'unreachable' };

export interface TcpProbeNativeModule {
  /** Resolves `host`, times one TCP connect to it, closes the socket. Never rejects for a network failure. */
  connectTime(host: string, port: number, timeoutMs: number): Promise<NativeProbeAnswer>;
}

/** Null where the native side is not built in (web, Jest, Expo Go). */
export const TcpProbeNative = requireOptionalNativeModule<TcpProbeNativeModule>('TcpProbe');
