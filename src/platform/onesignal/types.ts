/** The OneSignal client, as the root state's start-up uses it. */

export type InAppEventName = 'click' | 'willDisplay' | 'didDisplay' | 'willDismiss' | 'didDismiss';

export interface OneSignalClient {
  setLogLevel(level: number): void;
  initialize(appId: string): void;
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  /** Whether asking would still show the system prompt (it has not been answered for good yet). */
  canRequestPermission?(): Promise<boolean>;
  addNotificationClickListener(listener: (event: unknown) => void): void;
  addPermissionObserver(listener: (granted: boolean) => void): void;
  addInAppMessageListener(event: InAppEventName, listener: (event: unknown) => void): void;
}
