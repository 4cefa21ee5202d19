import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Vazirmatn_400Regular } from '@expo-google-fonts/vazirmatn/400Regular';
import { Vazirmatn_500Medium } from '@expo-google-fonts/vazirmatn/500Medium';
import { Vazirmatn_600SemiBold } from '@expo-google-fonts/vazirmatn/600SemiBold';
import { Vazirmatn_700Bold } from '@expo-google-fonts/vazirmatn/700Bold';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { isRtl } from './i18n/messages';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useRef, useState } from 'react';
import { BackHandler, I18nManager, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ads, AdHost } from './platform/ads';
import type { AdsClient } from './platform/ads/types';
import { oneSignal } from './platform/onesignal';
import type { OneSignalClient } from './platform/onesignal/types';
import { oneSignalAppId } from './settings';
import { runStartup } from './startup';
import { StateObject, useStateObject } from './state_object';
import { _buildDarkTheme } from './theme';
import { AdOverlay } from './ui/ad_overlay';
import { BottomMessageHost } from './ui/bottom_messages';
import { AppPaperIcon } from './ui/paper_icon';
import { backAction, coversHome, LayerProvider, useLayerState } from './ui/layers';
import { HomeScreen } from './screens/home_screen';

/** The gate waits this long before each first load of a run. */
export const GATE_DELAY_MS = 2500;

/** A re-initialisation of the ads client before a retried load is waited for this long at most. */
export const REINIT_TIMEOUT_MS = 15_000;

// Release builds keep OneSignal's own log to warnings: its verbose output carries ids and payloads.
const ONESIGNAL_LOG_LEVEL = __DEV__ ? 6 : 3;

/**
 * The root state: created once per process. It runs the OneSignal start-up and then the
 * rewarded-ad gate, whose fields the root view reads to draw the overlay.
 */
export class _MyAppState extends StateObject {
  readonly _rewardedPlacementId = 'Rewarded_Android';
  _isAdLoaded = false;
  _isAdShowing = false;
  _adLoadInitiated = false;
  _showAdOverlay = true;
  _overlayMessage = 'Loading Ad...';

  constructor(
    private readonly _ads: AdsClient = ads,
    private readonly _oneSignal: OneSignalClient = oneSignal,
  ) {
    super();
  }

  override initState(): void {
    console.log('_MyAppState: initState called');
    void this._initializeOneSignal();
    void this._loadAndShowMandatoryRewardedAd();
  }

  override dispose(): void {
    console.log('_MyAppState: dispose called (no FIAM cancellation needed).');
  }

  async _initializeOneSignal(): Promise<void> {
    const os = this._oneSignal;
    os.setLogLevel(ONESIGNAL_LOG_LEVEL);
    os.initialize(oneSignalAppId);
    // The permission prompt waits until the start ad has been watched (see _askNotificationPermission):
    // asked while the gate runs it lands on top of the ad.
    console.log('_MyAppState: OneSignal initialized.');
    os.addNotificationClickListener((event) =>
      console.log(`NOTIFICATION CLICK LISTENER CALLED WITH EVENT: ${textOf(event)}`),
    );
    os.addPermissionObserver((granted) => console.log(`Has permission ${granted}`));
    os.addInAppMessageListener('click', (event) =>
      console.log(`IN APP MESSAGE CLICK LISTENER CALLED WITH EVENT: ${textOf(event)}`),
    );
    os.addInAppMessageListener('willDisplay', (event) =>
      console.log(`WILL DISPLAY IN APP MESSAGE LISTENER CALLED WITH EVENT: ${textOf(event)}`),
    );
    os.addInAppMessageListener('didDisplay', (event) =>
      console.log(`DID DISPLAY IN APP MESSAGE LISTENER CALLED WITH EVENT: ${textOf(event)}`),
    );
    os.addInAppMessageListener('willDismiss', (event) =>
      console.log(`WILL DISMISS IN APP MESSAGE LISTENER CALLED WITH EVENT: ${textOf(event)}`),
    );
    os.addInAppMessageListener('didDismiss', (event) =>
      console.log(`DID DISMISS IN APP MESSAGE LISTENER CALLED WITH EVENT: ${textOf(event)}`),
    );
  }

  /**
   * Once per process, after the gate: the system prompt only while Android would still show it, and
   * never the fall-back to the system settings, so a user who said no is not sent there at each start.
   */
  _askNotificationPermission(): void {
    if (this._notificationPermissionAsked) return;
    this._notificationPermissionAsked = true;
    const os = this._oneSignal;
    // Not awaited: the answer is not used, and a rejection is the client's to report.
    const canAsk = os.canRequestPermission ? os.canRequestPermission() : Promise.resolve(true);
    void canAsk
      .then((ask) => (ask ? os.requestPermission(false) : false))
      .catch((error) => console.error(error));
  }

  _notificationPermissionAsked = false;

  /** Inside Firebase Test Lab the ads client never loads: the gate would hold the app for good. */
  _closeGateIfAdsDisabled(): boolean {
    if (this._ads.readiness?.() !== 'disabled') return false;
    console.log('_MyAppState: Ads are disabled in Firebase Test Lab; the gate is closed.');
    this.setState(() => {
      this._adLoadInitiated = false;
      this._showAdOverlay = false;
    });
    return true;
  }

  async _loadAndShowMandatoryRewardedAd(retry = false): Promise<void> {
    if (this._adLoadInitiated) {
      console.log('_MyAppState: Ad loading already initiated.');
      return;
    }
    if (this._closeGateIfAdsDisabled()) return;
    this.setState(() => {
      this._adLoadInitiated = true;
      this._overlayMessage = 'Loading Ad...';
    });
    console.log('_MyAppState: _loadAndShowMandatoryRewardedAd called');
    await new Promise((resolve) => setTimeout(resolve, GATE_DELAY_MS));
    if (this._closeGateIfAdsDisabled()) return;
    // After a failed initialisation every load fails until the SDK is initialised again.
    if (retry && this._ads.readiness?.() === 'failed' && this._ads.reinitialize) {
      console.log('_MyAppState: Unity Ads is not initialised; initialising it again before the load.');
      const outcome = await this._ads.reinitialize(REINIT_TIMEOUT_MS);
      console.log(`_MyAppState: Unity Ads initialisation before the load: ${outcome}`);
      if (this._closeGateIfAdsDisabled()) return;
    }
    this._loadRewardedAd();
  }

  _loadRewardedAd(): void {
    console.log(`_MyAppState: Attempting to load Unity Rewarded Ad: ${this._rewardedPlacementId}`);
    const onFailed = (placementId: string, errorKind: string, message: string) => {
      console.log(`_MyAppState: Load Rewarded Ad Failed: ${placementId}, ${errorKind} ${message}`);
      this.setState(() => {
        this._isAdLoaded = false;
        this._overlayMessage = 'Failed to Load Ad. Please Restart.';
      });
      this._adLoadInitiated = false;
    };
    const request = this._ads.load(this._rewardedPlacementId, {
      onComplete: (placementId) => {
        console.log(`_MyAppState: Load Rewarded Ad Complete: ${placementId}`);
        this.setState(() => {
          this._isAdLoaded = true;
          this._overlayMessage = 'Ad Ready. Please Watch.';
        });
        this._showRewardedAd();
      },
      onFailed,
    });
    // A client that throws on the request itself fails the load, so the gate offers a retry.
    request.catch((error: unknown) => onFailed(this._rewardedPlacementId, 'INTERNAL_ERROR', String(error)));
  }

  _showRewardedAd(): void {
    if (this._isAdShowing) {
      console.log(
        `_MyAppState: Cannot show Rewarded Ad. Loaded: ${this._isAdLoaded}, Showing: ${this._isAdShowing}`,
      );
      this.setState(() => {
        this._adLoadInitiated = false;
      });
      return;
    }
    console.log(`_MyAppState: Showing Rewarded Ad: ${this._rewardedPlacementId}`);
    this.setState(() => {
      this._isAdShowing = true;
      this._overlayMessage = 'Please Watch Ad to Continue...';
    });
    const onFailed = (placementId: string, errorKind: string, message: string) => {
      console.log(`_MyAppState: Show Rewarded Ad Failed: ${placementId}, ${errorKind} ${message}`);
      this.setState(() => {
        this._isAdLoaded = false;
        this._isAdShowing = false;
        this._adLoadInitiated = false;
        this._overlayMessage = 'Failed to Show Ad. Please Restart.';
      });
    };
    const request = this._ads.show(this._rewardedPlacementId, '', {
      onStart: (placementId) => console.log(`_MyAppState: Rewarded Ad Started: ${placementId}`),
      onClick: (placementId) => console.log(`_MyAppState: Rewarded Ad Clicked: ${placementId}`),
      onSkipped: (placementId) => {
        console.log(`_MyAppState: Show Rewarded Ad Skipped: ${placementId}`);
        this.setState(() => {
          this._isAdLoaded = false;
          this._isAdShowing = false;
          this._adLoadInitiated = false;
          this._overlayMessage = 'Ad Skipped. Please Watch Fully.';
        });
        this._loadRewardedAd();
      },
      onFailed,
      onComplete: (placementId) => {
        console.log(`_MyAppState: Show Rewarded Ad Complete: ${placementId}`);
        console.log('_MyAppState: Grant Reward (User Watched)');
        this.setState(() => {
          this._isAdLoaded = false;
          this._isAdShowing = false;
          this._adLoadInitiated = false;
          this._showAdOverlay = false;
        });
        this._askNotificationPermission();
      },
    });
    request.catch((error: unknown) => onFailed(this._rewardedPlacementId, 'INTERNAL_ERROR', String(error)));
  }

  /** The overlay's "Retry Load": does nothing while a gate run is in progress. */
  _onRetryPressed = (): void => {
    if (this._adLoadInitiated) return;
    void this._loadAndShowMandatoryRewardedAd(true);
  };
}

function textOf(event: unknown): string {
  if (event !== null && typeof event === 'object') {
    const own = (event as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString) return String(event);
    try {
      return JSON.stringify(event);
    } catch {
      return String(event);
    }
  }
  return String(event);
}

// Vazirmatn only where the language is set in it (Persian, Arabic); Inter for the rest.
const fonts: Record<string, number> = isRtl()
  ? { Vazirmatn_400Regular, Vazirmatn_500Medium, Vazirmatn_600SemiBold, Vazirmatn_700Bold }
  : { Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold };

/** The root component: creates its one state and draws the root view from it. */
export function MyApp({ createState }: { createState?: () => _MyAppState } = {}) {
  const state = useStateObject(createState ?? (() => new _MyAppState()));
  const [fontsLoaded, fontError] = useFonts(fonts);
  const [layers, layerApi] = useLayerState();
  // The overlay refuses back; under it, the layers decide (refuse, or leave the newest).
  const back = state._showAdOverlay ? true : backAction(layers);
  const blocked = back !== false;
  const covered = coversHome(layers);
  const backRef = useRef(back);
  const beneathRef = useRef<View>(null);
  const homeRef = useRef<View>(null);

  useEffect(() => {
    backRef.current = back;
    // Back is refused while the overlay or a full-screen layer is up; a layer the user can
    // leave takes it as its own close.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (typeof back === 'function') back();
      return back !== false;
    });
    return () => sub.remove();
  }, [back]);

  useEffect(() => {
    // The browser's back button is the web preview's back action: an entry of our own is
    // pushed and put back whenever back pops it.
    if (Platform.OS !== 'web' || !blocked || typeof window === 'undefined') return;
    window.history.pushState({ kestrovaBlocked: true }, '');
    const onPop = () => {
      window.history.pushState({ kestrovaBlocked: true }, '');
      const action = backRef.current;
      if (typeof action === 'function') action();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Take our entry back off once nothing refuses back, or every layer opened and closed
      // would leave one, and back would do nothing visible that many times.
      if ((window.history.state as { kestrovaBlocked?: boolean } | null)?.kestrovaBlocked) window.history.back();
    };
  }, [blocked]);

  useEffect(() => {
    // Escape is the keyboard's back on web.
    if (Platform.OS !== 'web' || typeof back !== 'function' || typeof window === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [back]);

  useEffect(() => {
    // On web, keep keyboard focus out of what lies under the overlay, and out of the home page
    // under a layer the user can leave.
    if (Platform.OS !== 'web') return;
    const node = beneathRef.current as unknown as HTMLElement | null;
    if (node) node.inert = state._showAdOverlay;
    const home = homeRef.current as unknown as HTMLElement | null;
    if (home) home.inert = covered;
  });

  const theme = _buildDarkTheme();
  const hidden = state._showAdOverlay;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <StatusBar style="light" />
        <LayerProvider value={layerApi}>
          <View style={[styles.root, { backgroundColor: theme.app.scaffoldBackground }]} {...ltr}>
            <View
              ref={beneathRef}
              style={styles.fill}
              importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
              aria-hidden={hidden}
            >
              <View
                ref={homeRef}
                style={styles.fill}
                importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
                aria-hidden={covered}
              >
                {fontsLoaded || fontError ? <HomeScreen /> : null}
              </View>
              {[...layers.entries()].map(([key, layer]) => (
                <React.Fragment key={key}>{layer.node}</React.Fragment>
              ))}
              <BottomMessageHost />
            </View>
            {state._showAdOverlay ? (
              <AdOverlay message={state._overlayMessage} onRetry={state._onRetryPressed} />
            ) : null}
            {AdHost ? <AdHost /> : null}
          </View>
        </LayerProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Left to right, although some texts are Arabic; right to left in Persian and Arabic. */
const ltr = Platform.OS === 'web' ? ({ dir: isRtl() ? 'rtl' : 'ltr' } as object) : {};

// Paper draws its icons with the app's font: its default would bring in a second, unused glyph map.
const PAPER_SETTINGS = { icon: AppPaperIcon };

const styles = StyleSheet.create({
  // The web takes its direction from the dir attribute above; react-native-web rejects the style.
  root: Platform.OS === 'web' ? { flex: 1 } : { flex: 1, direction: isRtl() ? 'rtl' : 'ltr' },
  fill: { flex: 1 },
});

/**
 * Start-up runs once per process, when the registered root first runs. Android also loads the
 * bundle without any interface, for a data message (the messaging client's headless task): then
 * only index.ts's background handler is needed, the root is never run, and so no start-up step
 * runs (no permission request, no channel, no ad client).
 */
let startup: Promise<void> | null = null;
let rootMounted = false;
let markRootMounted!: () => void;
const rootMountedSignal = new Promise<void>((resolve) => {
  markRootMounted = () => {
    rootMounted = true;
    resolve();
  };
});
let markFirstFrame!: () => void;
const firstFrameSignal = new Promise<void>((resolve) => {
  markFirstFrame = resolve;
});

function startOnce(): void {
  startup ??= runStartup(markRootMounted, () => firstFrameSignal);
}

/**
 * What the platform runs for a launch with an interface: nothing until start-up's steps on the
 * device have mounted `MyApp`; start-up's network steps wait for the frame after that.
 */
function StartupRoot() {
  const [ready, setReady] = useState(rootMounted);
  useEffect(() => {
    if (ready) return;
    let live = true;
    startOnce();
    void rootMountedSignal.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  useEffect(() => {
    // An animation frame's callbacks run once the frame with the shell has been handed over to
    // be drawn. Not cancelled: a root that goes at once must still let start-up go on.
    if (ready) requestAnimationFrame(() => markFirstFrame());
  }, [ready]);
  return ready ? <MyApp /> : null;
}

/**
 * The entry point: registers the root at once, then start-up in order once the platform runs
 * it; resolves when `MyApp` has been mounted.
 */
export function main(): Promise<void> {
  if (Platform.OS === 'android') {
    // The direction follows the language in use (set before this module was read).
    I18nManager.allowRTL(isRtl());
    I18nManager.forceRTL(isRtl());
  }
  // Registered before anything is awaited: the native side runs "main" as soon as the bundle
  // has been evaluated, and a name registered later fails the launch.
  registerRootComponent(StartupRoot);
  return rootMountedSignal;
}
