/**
 * The network the phone is on, as an identity: a text that changes when the phone moves to
 * another network (Wi-Fi to mobile data, one Wi-Fi to another), or null while none is known
 * (offline, or not read yet). It is read without any new permission: never the Wi-Fi name, which
 * Android gives only with the location permission.
 */
export type NetworkIdentity = string | null;

export interface NetworkWatcher {
  /**
   * Calls `onChange` with the identity once it is read, and again on every change; answers a
   * function that stops watching.
   */
  watch(onChange: (network: NetworkIdentity) => void): () => void;
}
