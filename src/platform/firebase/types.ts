/** Firebase core and Cloud Messaging, as start-up and the push handlers use them. */

export interface FirebaseRemoteMessage {
  messageId?: string | null;
}

export interface MessagingPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
  providesAppNotificationSettings: boolean;
}

export interface MessagingService {
  /** Resolves with the authorisation status as the client names it. */
  requestPermission(options: MessagingPermissionOptions): Promise<string>;
  /**
   * Whether `requestPermission` can show the system prompt: "none" where the client answers
   * without asking anyone (React Native Firebase on Android), so its status is not the user's.
   */
  readonly permissionPrompt?: 'system' | 'none';
  getToken(): Promise<string | null>;
  /** Each new token, or an error on the stream; never cancelled. */
  onTokenRefresh(onToken: (token: string) => void, onError: (error: unknown) => void): void;
}

export interface FirebaseClient {
  /** Initialises the default app (no explicit options). */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: FirebaseRemoteMessage) => Promise<void>): void;
  /** The messaging service of the default app; throws when Firebase is not available. */
  messaging(): MessagingService;
}
