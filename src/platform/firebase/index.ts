import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { Platform } from 'react-native';
import type { FirebaseClient, MessagingService } from './types';

/** The client's own names for its authorisation statuses. */
function statusName(status: number): string {
  const entry = Object.entries(AuthorizationStatus).find(([, v]) => v === status);
  return entry ? `AuthorizationStatus.${entry[0]}` : `AuthorizationStatus(${status})`;
}

export const firebase = {
  async initializeApp() {
    // The default app is configured natively from google-services.json; getApp throws without it.
    getApp();
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(getApp()), handler);
  },
  messaging(): MessagingService {
    const messaging = getMessaging(getApp());
    return {
      // On Android the client reports AUTHORIZED and asks nothing; Android 13's prompt comes from
      // OneSignal after the start ad.
      permissionPrompt: Platform.OS === 'android' ? 'none' : 'system',
      async requestPermission(options) {
        return statusName(await requestPermission(messaging, options));
      },
      async getToken() {
        return (await getToken(messaging)) || null;
      },
      onTokenRefresh(onToken, onError) {
        // The client's stream has no error path of its own; a throwing listener is the error.
        onTokenRefresh(messaging, (token) => {
          try {
            onToken(token);
          } catch (error) {
            onError(error);
          }
        });
      },
    };
  },
} satisfies FirebaseClient;
