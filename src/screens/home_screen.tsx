import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';
import { packageInfo as defaultPackageInfo } from '../platform/package_info';
import type { PackageInfo } from '../platform/package_info/types';
import { urlOpener as defaultUrlOpener } from '../platform/url_opener';
import type { UrlOpener } from '../platform/url_opener/types';
import { AbortError, Deadlines, cancelBody, fetchWithinOrigin, readBody, type RequestControl } from '../net/bounded_fetch';
import { fetchFromSources, fetchSignedDocument, hasMirrors, mirrorPlan, type MirrorPlan } from '../net/mirrored_fetch';
import { decodeUtf8Strict } from '../models/utf8';
import {
  allowHttpDownloads,
  catalogueFetchPolicy,
  catalogueSigningKeys,
  channelHandle,
  telegramChannelUrl,
  updateManifestMirrors,
  updateManifestUrl,
  videoChannelUrl,
  videoId,
} from '../settings';
import { StateObject, useStateObject } from '../state_object';
import { inter, palette, useAppTheme, withOpacity } from '../theme';
import { BrandIcon } from '../ui/brand_icon';
import { contentColumn } from '../ui/content_column';
import { useLayers, type LayerApi } from '../ui/layers';
import { parseDownloadAddress, UpdateDialog } from '../ui/update_dialog';
import { ShadowsocksScreen } from './shadowsocks_screen';
import { SniScreen } from './sni_screen';
import { SocksScreen } from './socks_screen';
import { SpeedTestScreen } from './speed_test_screen';
import { SshScreen } from './ssh_screen';
import { TrojanScreen } from './trojan_screen';
import { TutorialScreen } from './tutorial_screen';
import { VlessScreen } from './vless_screen';
import { isRtl, t } from '../i18n/messages';

/** The error of a link that could not be opened; its text form is the sentence itself. */
export class LaunchError extends Error {
  constructor(address: string) {
    super(`Could not launch ${address}`);
    this.name = 'LaunchError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Tab selection: which of the fixed tabs is selected, with listeners for the page view. */
export class TabController {
  private _index: number;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this._index = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  animateTo(index: number): void {
    if (this._disposed || index === this._index || index < 0 || index >= this.length) return;
    this._index = index;
    for (const l of this.listeners) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}

type TabKey = 'ssh' | 'vless' | 'trojan' | 'socks' | 'shadowsocks' | 'sni' | 'tutorial' | 'speed';
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

interface TabEntry {
  key: TabKey;
  title: string;
  icon: IconName | 'tutorial-image';
  page: () => React.ReactElement;
}

/** The eight tabs in order; built once, never changed. */
export const TABS: readonly TabEntry[] = [
  { key: 'ssh', title: 'SSH', icon: 'bolt', page: () => <SshScreen /> },
  { key: 'vless', title: 'VLESS', icon: 'link', page: () => <VlessScreen /> },
  { key: 'trojan', title: t('tab.trojan'), icon: 'security', page: () => <TrojanScreen /> },
  { key: 'socks', title: 'SOCKS', icon: 'settings-ethernet', page: () => <SocksScreen /> },
  { key: 'shadowsocks', title: t('tab.shadowsocks'), icon: 'visibility-off', page: () => <ShadowsocksScreen /> },
  { key: 'sni', title: 'SNI', icon: 'https', page: () => <SniScreen /> },
  {
    key: 'tutorial',
    title: t('tab.tutorial'),
    icon: 'tutorial-image',
    page: () => <TutorialScreen videoId={videoId} channelHandle={channelHandle} />,
  },
  { key: 'speed', title: t('tab.speed'), icon: 'speed', page: () => <SpeedTestScreen /> },
];

const NO_CACHE_HEADERS = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
} as const;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** One version part as an integer: trimmed, optional sign, decimal or 0x hexadecimal, 64-bit. */
export function parseVersionPart(part: string): bigint | null {
  const m = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/.exec(part.trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  const value = m[1] === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** Longest text from the manifest that one console line carries. */
export const LOGGED_TEXT_MAX = 200;

/** A manifest value as the console shows it: cut to LOGGED_TEXT_MAX characters, saying how long it was. */
export function clip(value: string): string {
  return value.length <= LOGGED_TEXT_MAX ? value : `${value.slice(0, LOGGED_TEXT_MAX)}… (${value.length} characters)`;
}

/**
 * Whether the dialog's button could open `address`: an absolute https address, or http too
 * where `allowHttp` (development and the web preview). Anything else (javascript:, intent:,
 * file:, data:, a relative path) would leave the user in a dialog that leads nowhere.
 */
export function isUsableDownloadAddress(address: string, allowHttp: boolean = allowHttpDownloads): boolean {
  const url = parseDownloadAddress(address);
  return url !== null && (allowHttp || url.startsWith('https:'));
}

/** -1 when v1 is older than v2, 1 when newer, 0 when equal or when either is invalid. */
export function compareVersions(v1: string, v2: string): number {
  const a = v1.split('.');
  const b = v2.split('.');
  if (a.length !== 3 || b.length !== 3) {
    console.log(`Invalid version format: v1=${clip(v1)}, v2=${clip(v2)}`);
    return 0;
  }
  for (let i = 0; i < 3; i++) {
    const x = parseVersionPart(a[i]);
    const y = parseVersionPart(b[i]);
    if (x === null || y === null) {
      console.log(`Invalid version number: v1=${clip(v1)}, v2=${clip(v2)}`);
      return 0;
    }
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** The manifest's path below a mirror's base address (and what its signature names). */
const MANIFEST_PATH = '/update.json';

/** A manifest answer whose status is not 200: there is no manifest to read. */
class ManifestStatus extends Error {
  constructor(readonly status: number) {
    super(`the manifest's answer has status ${status}`);
    this.name = 'ManifestStatus';
  }
}

function manifestObject(manifest: unknown): object {
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
    throw new TypeError(`Manifest is not a JSON object: ${clip(JSON.stringify(manifest))}`);
  }
  return manifest;
}

/**
 * The body as text, by the charset the response declares (UTF-8 when it declares none). The
 * manifest comes from the network like the catalogue, so it is read within the same bounds.
 */
async function bodyText(response: Response, within: Deadlines['within']): Promise<string> {
  const bytes = await readBody(response, catalogueFetchPolicy, within);
  const charset = /charset=([^;]+)/i.exec(response.headers.get('content-type') ?? '')?.[1]?.trim();
  try {
    return new TextDecoder(charset || 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

export interface HomeDeps {
  /** The home page only ever shows the update dialog. */
  layers: Pick<LayerApi, 'show'>;
  urlOpener?: UrlOpener;
  packageInfo?: PackageInfo;
  fetchFn?: typeof fetch;
  /** Where the update manifest is asked for; the setting unless a test serves its own. */
  manifestUrl?: string;
  /** The manifest's mirrors and keys; the settings' unless a test serves its own. */
  manifestMirrors?: MirrorPlan;
}

export class _HomeScreenState extends StateObject {
  _tabController!: TabController;
  readonly _channelUri: URL;
  private readonly urlOpener: UrlOpener;
  private readonly packageInfo: PackageInfo;
  private readonly fetchFn: typeof fetch;
  private readonly manifestUrl: string;
  private readonly layers: Pick<LayerApi, 'show'>;
  private unlisten: (() => void) | null = null;
  /** Gives the update check up while it runs, when the home screen goes. */
  private checkAbort: AbortController | null = null;
  private readonly manifestMirrors: MirrorPlan;
  /** Set once the update check has been started (it runs once per state). */
  updateCheck: Promise<void> | null = null;

  constructor(deps: HomeDeps) {
    super();
    this.layers = deps.layers;
    this.urlOpener = deps.urlOpener ?? defaultUrlOpener;
    this.packageInfo = deps.packageInfo ?? defaultPackageInfo;
    this.fetchFn = deps.fetchFn ?? ((...args) => fetch(...args));
    this.manifestUrl = deps.manifestUrl ?? updateManifestUrl;
    this.manifestMirrors = deps.manifestMirrors ?? mirrorPlan(updateManifestMirrors, catalogueSigningKeys);
    this._channelUri = new URL(videoChannelUrl);
  }

  override initState(): void {
    this._tabController = new TabController(TABS.length, 0);
    this.unlisten = this._tabController.addListener(() => this.setState());
    this.updateCheck = this.checkForUpdate();
  }

  override dispose(): void {
    this.unlisten?.();
    this._tabController?.dispose();
    this.checkAbort?.abort();
  }

  async _launchYoutubeChannel(): Promise<void> {
    const address = this._channelUri.toString();
    if (!(await this.urlOpener.open(address, 'externalApplication'))) throw new LaunchError(address);
  }

  async _launchTelegram(): Promise<void> {
    const address = new URL(telegramChannelUrl).toString();
    if (!(await this.urlOpener.open(address, 'platformDefault'))) throw new LaunchError(address);
  }

  /**
   * The manifest from the manifest address, within the catalogue's bounds: a JSON object, or
   * a ManifestStatus for an answer whose status is not 200. `control`: as `fetchText`'s.
   */
  private async readManifest(signal: AbortSignal | undefined, control?: RequestControl): Promise<object> {
    const { headersTimeoutMs, totalTimeoutMs, allowHttp } = catalogueFetchPolicy;
    // The deadlines give up on the request and abort it, and a body read past one of them is
    // cancelled, so nothing is left downloading.
    const controller = new AbortController();
    const deadlines = new Deadlines(() => controller.abort());
    const onAbort = () => deadlines.stop(new AbortError());
    if (signal?.aborted) throw new AbortError();
    signal?.addEventListener('abort', onAbort);
    if (control) control.stop = (error) => deadlines.stop(error);
    deadlines.add(totalTimeoutMs, 'no complete answer');
    const headersTimer = deadlines.add(headersTimeoutMs, 'no response headers');
    try {
      // Redirects as the catalogue takes them: within the manifest's origin, never to http in a
      // release build, so no other site can put up the mandatory dialog.
      const request = fetchWithinOrigin(
        this.manifestUrl,
        { headers: { ...NO_CACHE_HEADERS }, signal: controller.signal },
        allowHttp,
        undefined,
        this.fetchFn,
      );
      // An answer that arrives after the check gave up is dropped unread.
      request.then((late) => deadlines.failure && cancelBody(late), () => {});
      const response = await deadlines.within(request);
      clearTimeout(headersTimer);
      control?.onHeaders?.();
      if (response.status !== 200) {
        cancelBody(response);
        throw new ManifestStatus(response.status);
      }
      return manifestObject(JSON.parse(await bodyText(response, deadlines.within)));
    } catch (error) {
      throw deadlines.failure ?? error;
    } finally {
      deadlines.clear();
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * The manifest from the manifest address, or with mirrors set, from the first source whose
   * answer is a manifest (a mirror's only with a valid signature), asked in the catalogue's order.
   */
  private async fetchManifest(signal: AbortSignal): Promise<object> {
    const plan = this.manifestMirrors;
    if (!hasMirrors(plan)) return this.readManifest(signal);
    const { value } = await fetchFromSources(
      (s, control) => this.readManifest(s, control),
      async (base, s) =>
        manifestObject(
          JSON.parse(
            decodeUtf8Strict(await fetchSignedDocument(base, MANIFEST_PATH, 'no manifest', catalogueFetchPolicy, plan.keys, s, this.fetchFn)),
          ),
        ),
      plan.mirrors,
      signal,
    );
    return value;
  }

  /** Fetches the manifest and holds an older installation with the update dialog. Never throws. */
  async checkForUpdate(): Promise<void> {
    const controller = new AbortController();
    this.checkAbort = controller;
    try {
      const manifest = await this.fetchManifest(controller.signal);
      const latest = (manifest as Record<string, unknown>).version;
      const updateUrl = (manifest as Record<string, unknown>).update_url;
      const installed = await this.packageInfo.versionName();
      console.log(`Current version: ${installed}`);
      console.log(`Latest version: ${latest === undefined ? 'null' : clip(String(latest))}`);
      if (typeof latest !== 'string') throw new TypeError(`"version" is not a text: ${clip(String(JSON.stringify(latest)))}`);
      const result = compareVersions(installed, latest);
      console.log(`Comparison result: ${result}`);
      if (result < 0 && this.mounted) {
        if (typeof updateUrl !== 'string') {
          throw new TypeError(`"update_url" is not a text: ${clip(JSON.stringify(updateUrl ?? null))}`);
        }
        // An address the button cannot open counts as no address: no dialog, and the reason.
        if (!isUsableDownloadAddress(updateUrl)) {
          throw new TypeError(`"update_url" is not an address the app can open: ${clip(JSON.stringify(updateUrl))}`);
        }
        this.showUpdateDialog(updateUrl);
      }
    } catch (error) {
      // A check stopped because the home screen went is no error of the update's; an answer
      // without a manifest (a status that is not 200) is no news.
      if (controller.signal.aborted || error instanceof ManifestStatus) return;
      console.log(`Error checking for updates: ${clip(String(error))}`);
    } finally {
      if (this.checkAbort === controller) this.checkAbort = null;
    }
  }

  /** Shows the full-screen update dialog for `url` and returns at once. */
  showUpdateDialog(url: string): void {
    this.layers.show('update-dialog', <UpdateDialog downloadUrl={url} urlOpener={this.urlOpener} />);
  }
}

/** Runs a link button's operation; its failure is reported on the console, the screen unchanged. */
function launch(op: () => Promise<void>): void {
  op().catch((error: unknown) => console.error(error));
}

function TutorialTabIcon({ color }: { color: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <MaterialIcons name="help-outline" size={20} color={color} testID="tutorial-tab-fallback" />;
  return (
    <Image
      source={require('../../assets/download7)-Photoroom.png')}
      style={styles.tabImage}
      onError={() => setFailed(true)}
      testID="tutorial-tab-image"
    />
  );
}

const DIRECTION = isRtl() ? 'rtl' : 'ltr';

const TAB_PADDING = 14;

export function HomeScreen({ deps }: { deps?: Omit<HomeDeps, 'layers'> } = {}) {
  const layers = useLayers();
  const state = useStateObject(() => new _HomeScreenState({ ...deps, layers }));
  const theme = useAppTheme();
  const layout = useWindowDimensions();
  const controller = state._tabController;
  // Whether the strip's tabs are wider than the strip: then its edge fades, showing that it scrolls.
  const [labelWidths, setLabelWidths] = useState<Readonly<Record<string, number>>>({});
  const [stripWidth, setStripWidth] = useState(0);
  const measured = TABS.every((t) => labelWidths[t.key] !== undefined);
  const tabsWidth = TABS.reduce((sum, t) => sum + (labelWidths[t.key] ?? 0) + 2 * TAB_PADDING, 0);
  const overflows = measured && stripWidth > 0 && tabsWidth > stripWidth + 1;
  const index = controller?.index ?? 0;
  const routes = TABS.map((t) => ({ key: t.key, title: t.title }));

  // Only the page in view is built; the others are discarded with their state.
  const renderScene = ({ route }: { route: { key: string } }) =>
    route.key === TABS[index].key ? (
      <View style={styles.page} testID={`page-${route.key}`}>
        {TABS[index].page()}
      </View>
    ) : null;

  const tabOptions = Object.fromEntries(
    TABS.map((t) => [
      t.key,
      {
        testID: `tab-${t.key}`,
        accessibilityLabel: t.title,
        // The strip draws each label twice and cross-fades the colours; the tab is named by its
        // title, so the overlaid copy and the icon glyphs are kept from screen readers, which
        // would otherwise read "SSH SSH".
        label: ({ color, focused }: { color: string; focused: boolean }) => (
          <View
            style={styles.tab}
            aria-hidden={focused}
            onLayout={(e) => {
              const width = Math.round(e.nativeEvent.layout.width);
              setLabelWidths((widths) => (widths[t.key] === width ? widths : { ...widths, [t.key]: width }));
            }}
          >
            <View aria-hidden>
              {t.icon === 'tutorial-image' ? (
                <TutorialTabIcon color={color} />
              ) : (
                <MaterialIcons name={t.icon} size={20} color={color} />
              )}
            </View>
            <Text style={[styles.tabLabel, { color }]}>{t.title}</Text>
          </View>
        ),
      },
    ]),
  );

  const renderTabBar = (props: SceneRendererProps & { navigationState: { index: number; routes: typeof routes } }) => (
    <View onLayout={(e) => setStripWidth(Math.round(e.nativeEvent.layout.width))}>
    <TabBar
      {...props}
      scrollEnabled
      direction={DIRECTION}
      options={tabOptions}
      // Selecting moves the controller at once; the page view follows the controlled index.
      onTabPress={({ route }) => state._tabController?.animateTo(TABS.findIndex((t) => t.key === route.key))}
      // The label in the brighter red of controls: the brand red is 4.38:1 on the black strip, this 6.58:1.
      activeColor={theme.app.primaryControl}
      inactiveColor={palette.white70}
      pressColor="transparent"
      style={[styles.tabBar, { backgroundColor: theme.app.appBar.backgroundColor }]}
      tabStyle={styles.tabItem}
      indicatorStyle={{ backgroundColor: theme.colors.primary }}
      testID="tab-strip"
    />
      {overflows ? (
        <LinearGradient
          testID="strip-more"
          pointerEvents="none"
          colors={[withOpacity(theme.app.appBar.backgroundColor, 0), theme.app.appBar.backgroundColor]}
          start={{ x: isRtl() ? 1 : 0, y: 0 }}
          end={{ x: isRtl() ? 0 : 1, y: 0 }}
          style={styles.stripFade}
        />
      ) : null}
    </View>
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.app.scaffoldBackground }]}>
      <View style={[styles.header, { backgroundColor: theme.app.appBar.backgroundColor }]} testID="home-header">
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('home.telegram')}
            testID="telegram-button"
            onPress={() => launch(() => state._launchTelegram())}
            style={styles.iconButton}
          >
            <MaterialIcons name="telegram" size={32} color={palette.telegramBlue} />
          </Pressable>
          <View style={styles.logoBox} pointerEvents="none">
            <Image source={require('../../assets/logo.png')} style={styles.logo} resizeMode="contain" testID="logo" />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('home.youtube')}
            accessibilityHint={t('home.youtube')}
            testID="youtube-button"
            onPress={() => launch(() => state._launchYoutubeChannel())}
            style={styles.iconButton}
            {...({ title: t('home.youtube') } as object)}
          >
            <BrandIcon name="youtube" size={30} color={palette.youtubeRed} />
          </Pressable>
        </View>
      </View>
      <TabView
        navigationState={{ index, routes }}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        onIndexChange={(i) => state._tabController?.animateTo(i)}
        initialLayout={{ width: layout.width }}
        // The pages run the language's way; the web has no native direction to read it from.
        direction={DIRECTION}
        style={styles.pages}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingTop: 0 },
  // In the content column: on a wide window the two channel buttons stay beside the logo, over
  // the cards, not at the window's far edges.
  bar: { ...contentColumn, height: 60, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24, zIndex: 1 },
  logoBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  logo: { height: 50, width: 150 },
  // The strip is as tall as its tabs, so the indicator sits right under the labels. On web it is
  // as wide as its tabs and centred, like the content column under it; narrower than its tabs it
  // takes the full width and scrolls. (Android keeps the plain full-width strip of a phone.)
  tabBar: {
    height: 48,
    justifyContent: 'center',
    elevation: 0,
    shadowOpacity: 0,
    ...Platform.select({ web: { alignSelf: 'center', maxWidth: '100%' } as const, default: {} }),
  },
  tabItem: { width: 'auto', paddingHorizontal: TAB_PADDING },
  // Over the strip's end (the right, or the left in a right-to-left language) while more tabs lie
  // beyond it; above the strip, which lifts itself (zIndex 1).
  stripFade: { position: 'absolute', top: 0, bottom: 0, end: 0, width: 40, zIndex: 2 },
  tab: { flexDirection: 'row', alignItems: 'center' },
  tabLabel: { fontSize: 12, ...inter(600), marginStart: 6 },
  tabImage: { width: 20, height: 20 },
  pages: { flex: 1, backgroundColor: palette.black },
  page: { flex: 1, backgroundColor: palette.black },
});
