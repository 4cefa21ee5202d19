import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ACTIVE_STATUS, decodeSniDocument, normaliseSniPackages, type SniEntry } from '../models/sni_entry';
import { assets } from '../platform/assets';
import { clipboard } from '../platform/clipboard';
import { StateObject, useStateObject } from '../state_object';
import { inter, palette, withOpacity, type AppTheme, useAppTheme } from '../theme';
import { showConfirmation } from '../ui/bottom_messages';
import { contentColumn } from '../ui/content_column';
import { PullToRefreshFlatList, PullToRefreshScrollView } from '../ui/pull_to_refresh';
import { CopyButton, TOUCH_TARGET } from './server_list/card';
import { entriesOf, keyOfEntry, type ListEntry } from './server_list/list_entries';
import { capQuery, matchesAll, queryWords, searchTextOf } from './server_list/list_search';
import { SearchRow, ToolbarChips } from './server_list/list_toolbar';
import { ACTIVE_ONLY, clearLabel, CountLine, FilterChip, noMatchTitle } from './server_list/search_controls';
import { isolate, t } from '../i18n/messages';

/**
 * Exported because the tests put their own document under this same path; the read in
 * _fetchSniData uses it too.
 */
export const SNI_ASSET_PATH = 'assets/sni_config.json';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** Material red 500 and green 500, the fills of the status pill. */
const RED = '#F44336';
const GREEN = palette.green;

/**
 * Keys match the category text exactly, case included: "gaming" finds nothing here and gets the
 * standard look.
 */
const CATEGORY_LOOKS: Readonly<Record<string, { icon: IconName; color: string }>> = {
  Gaming: { icon: 'sports-esports', color: palette.purple300 },
  Mobile: { icon: 'phone-android', color: palette.green400 },
  Router: { icon: 'router', color: palette.orange400 },
  Transfer: { icon: 'swap-horiz', color: palette.blue400 },
};

/** Badge icon and colour of a category; any unknown category is a standard host. */
export function categoryLook(category: string, primary: string): { icon: IconName; color: string } {
  // The own-property check keeps inherited names out. With a plain lookup, a category called
  // "constructor" would find a function of Object.prototype, and the badge would have neither icon
  // nor colour.
  return Object.prototype.hasOwnProperty.call(CATEGORY_LOOKS, category)
    ? CATEGORY_LOOKS[category]
    : { icon: 'public', color: primary };
}

/**
 * Tag chips: white 11 px text on the colour at 70 % opacity over the card. The hues are the
 * badges' own, in the darker tones where white reaches 4.5:1 (the 400 tones gave 3.4 to 4.4:1);
 * quality tags are teal, a good word no longer drawn in the brand red that errors use.
 */
export const TAG_COLORS = {
  gaming: palette.purple300,
  mobile: '#388E3C',
  router: '#E65100',
  transfer: '#1976D2',
  quality: '#00796B',
  other: palette.grey600,
} as const;

const CHIP_COLORS: Readonly<Record<string, string>> = {
  Gaming: TAG_COLORS.gaming,
  Mobile: TAG_COLORS.mobile,
  Router: TAG_COLORS.router,
  Transfer: TAG_COLORS.transfer,
  Active: TAG_COLORS.mobile,
};
/**
 * Tags in this set take the theme's primary colour, so they follow a theme change, while the
 * colours in CHIP_COLORS are fixed.
 */
const QUALITY_TAGS = new Set(['Fast', 'Optimized', 'Reliable', 'Stable']);

/** A chip's text: the quality tags are the app's own words; a category is the catalogue's, as it is. */
const TAG_TEXTS: Readonly<Record<string, string>> = {
  Fast: t('sni.tagFast'),
  Optimized: t('sni.tagOptimized'),
  Reliable: t('sni.tagReliable'),
  Stable: t('sni.tagStable'),
};
const tagText = (tag: string): string => (Object.prototype.hasOwnProperty.call(TAG_TEXTS, tag) ? TAG_TEXTS[tag]! : tag);

/** A tag chip's colour before its 70 % opacity. */
export function chipColor(tag: string): string {
  if (Object.prototype.hasOwnProperty.call(CHIP_COLORS, tag)) return CHIP_COLORS[tag];
  return QUALITY_TAGS.has(tag) ? TAG_COLORS.quality : TAG_COLORS.other;
}

/** What the search reads of a host: title, host, description, category and tags. */
function sniSearchText(entry: SniEntry): string {
  // Runs when the index is built, not while typing, so a keystroke is matched against texts that
  // are ready. Because the tags are included, a host can be found by a word that appears only on
  // its chips.
  return searchTextOf([entry.title, entry.host, entry.description, entry.category, ...entry.tags]);
}

export class _SniScreenState extends StateObject {
  /**
   * Replaced as a whole by a successful load. The identity of this array tells _index that a new
   * document has arrived, so changing it in place would leave old search texts in use.
   */
  _sniPackages: readonly SniEntry[] = [];
  /**
   * Starts true, so a build before the first read has finished shows the spinner and not the "No
   * SNI Packages Found" panel.
   */
  _isLoading = true;
  /**
   * Null means no failure. While it is set, the error panel hides the list, even though a failed
   * reload leaves the earlier entries in _sniPackages.
   */
  _errorMessage: string | null = null;

  /** The search field's text and the filter; they outlive a reload and die with the page. */
  private _query = '';
  /**
   * The words taken from _query, set in the same change as the text. The array's identity is part
   * of the key of _shownCache.
   */
  private _queryWords: readonly string[] = [];
  private _activeOnly = false;
  /** The entries of the newest document with their folded search texts, built once per load. */
  private _indexed: { readonly of: readonly SniEntry[]; readonly entries: readonly ListEntry<SniEntry>[]; readonly texts: readonly string[] } | null = null;
  /**
   * The last result of the shown getter with the three inputs it was made from. One slot is
   * enough, since a changed input makes the older result useless.
   */
  private _shownCache: { readonly of: readonly SniEntry[]; readonly words: readonly string[]; readonly activeOnly: boolean; readonly shown: readonly ListEntry<SniEntry>[] } | null = null;

  get query(): string {
    return this._query;
  }

  get activeOnly(): boolean {
    return this._activeOnly;
  }

  /**
   * Goes by the words and not the raw text: a query that yields no words narrows nothing and
   * brings up no count line.
   */
  get narrowing(): boolean {
    return this._queryWords.length > 0 || this._activeOnly;
  }

  /**
   * An arrow property, so it can be handed to the search field as a plain callback and still reach
   * this object.
   */
  readonly setQuery = (typed: string): void => {
    const query = capQuery(typed);
    // The comparison comes after capping, so typing beyond the cap causes no rebuild. It also
    // keeps the present word array, and with it the cached result.
    if (query === this._query) return;
    this.setState(() => {
      this._query = query;
      this._queryWords = queryWords(query);
    });
  };

  readonly setActiveOnly = (on: boolean): void => {
    this.setState(() => {
      this._activeOnly = on;
    });
  };

  /**
   * Text, words and filter go in one change, so no build sees an empty field with words still
   * narrowing the list.
   */
  readonly clearSearch = (): void => {
    this.setState(() => {
      this._query = '';
      this._queryWords = [];
      this._activeOnly = false;
    });
  };

  /** The entries the search and the filter leave, in document order. */
  get shown(): readonly ListEntry<SniEntry>[] {
    // Fetched first, because this call rebuilds the index after a load; the cache check below then
    // compares against the current list.
    const index = this._index();
    const words = this._queryWords;
    const activeOnly = this._activeOnly;
    const cache = this._shownCache;
    // Three cheap identity checks, no comparison of contents. On a hit the list component receives
    // the very same array again, so a rebuild for another reason does not look like new data.
    if (cache !== null && cache.of === index.of && cache.words === words && cache.activeOnly === activeOnly) return cache.shown;
    // Without narrowing, the index's own array is handed out and not a copy, which is why the
    // result has to stay read-only.
    let shown = index.entries;
    if (this.narrowing) {
      const kept: ListEntry<SniEntry>[] = [];
      for (const entry of index.entries) {
        // An exact comparison: a host whose status reads "active" in lower case is left out by the
        // filter.
        if (activeOnly && entry.record.status !== ACTIVE_STATUS) continue;
        // The texts are looked up by the entry's place in the document, not by its place among the
        // kept ones. An entry with index 3 reads texts[3] even if it is the first to be kept.
        if (words.length > 0 && !matchesAll(index.texts[entry.index], words)) continue;
        kept.push(entry);
      }
      shown = kept;
    }
    this._shownCache = { of: index.of, words, activeOnly, shown };
    return shown;
  }

  /**
   * Builds entries and search texts together from one list, so both have the same order and
   * length. A reload with equal contents still counts as new, because its array is a different
   * one.
   */
  private _index() {
    const packages = this._sniPackages;
    // The optional chaining covers the first call: with no index yet the left side is undefined,
    // which differs from the list, so the index is built.
    if (this._indexed?.of !== packages) {
      this._indexed = { of: packages, entries: entriesOf(packages), texts: packages.map(sniSearchText) };
    }
    return this._indexed;
  }
  override initState(): void {
    // Dropping the promise is fine here, since _fetchSniData turns a failed read or decode into
    // the error text and does not reject for it.
    void this._fetchSniData();
  }

  /** Reads the packaged document again. Never fails: a failure becomes the error text. */
  async _fetchSniData(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const text = await assets.readText(SNI_ASSET_PATH);
      if (!this.mounted) return;
      const packages = decodeSniDocument(text);
      // Normalised inside the change, so a bad item leaves both fields as they were.
      this.setState(() => {
        const entries = normaliseSniPackages(packages);
        this._sniPackages = entries;
        this._isLoading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      const text = String(error);
      this.setState(() => {
        this._errorMessage = t('sni.loadError', { error: text });
        this._isLoading = false;
      });
      console.log(`Error fetching SNI data: ${text}`);
    }
  }

  _copyToClipboard(host: string): void {
    // Not awaited: the confirmation does not depend on the write.
    clipboard.setText(host).catch((error: unknown) => console.error(error));
    if (!this.mounted) return;
    showConfirmation(t('sni.copied'));
  }

  /** The tab's whole content for the current fields: loading, error, list or empty panel. */
  _buildSniList(theme: AppTheme): React.ReactElement {
    const refresh = () => this._fetchSniData();
    const start = () => void this._fetchSniData();
    if (this._isLoading) return <LoadingPanel theme={theme} />;
    if (this._errorMessage !== null) {
      return <ErrorPanel theme={theme} message={this._errorMessage} onRetry={start} />;
    }
    if (this._sniPackages.length > 0) {
      const shown = this.shown;
      return (
        <View style={styles.fill}>
          <View testID="sni-toolbar" style={styles.toolbar}>
            <SearchRow value={this._query} onChangeText={this.setQuery} placeholder={t('sni.search')} onRefresh={start} />
            <ToolbarChips>
              <FilterChip label={ACTIVE_ONLY} selected={this._activeOnly} onToggle={this.setActiveOnly} />
            </ToolbarChips>
            {this.narrowing ? <CountLine shown={shown.length} total={this._sniPackages.length} /> : null}
          </View>
          {shown.length === 0 ? (
            <NoMatchPanel theme={theme} query={this._query} filtering={this._activeOnly} onClear={this.clearSearch} />
          ) : (
            <PullToRefreshFlatList
              testID="sni-list"
              data={shown}
              keyExtractor={keyOfEntry}
              renderItem={({ item }) => (
                <HostCard entry={item.record} index={item.index} theme={theme} onCopy={(host) => this._copyToClipboard(host)} />
              )}
              contentContainerStyle={styles.listContent}
              // A short list still fills the tab, so it can be pulled anywhere.
              style={styles.fill}
              alwaysBounceVertical
              keyboardShouldPersistTaps="handled"
              refreshing={this._isLoading}
              onRefresh={() => void refresh()}
              indicatorColor={theme.colors.primary}
            />
          )}
        </View>
      );
    }
    return <EmptyPanel theme={theme} onRefresh={start} />;
  }
}

export function SniScreen() {
  // The hook gets a factory and not a finished object, so a render does not have to create a state
  // that would be thrown away.
  const state = useStateObject(() => new _SniScreenState());
  const theme = useAppTheme();
  return state._buildSniList(theme);
}

/**
 * Placed last in the style arrays, where it overrides the colour that the theme's text style
 * brings along.
 */
function secondaryText(theme: AppTheme): string {
  return theme.app.textTheme.bodySmall.color;
}

function LoadingPanel({ theme }: { theme: AppTheme }) {
  return (
    <View style={styles.centred} testID="sni-loading">
      <ActivityIndicator size="large" color={theme.colors.primary} />
      <Text style={[styles.panelText, theme.app.textTheme.bodyMedium, { color: secondaryText(theme) }]}>
        Loading SNI data...
      </Text>
    </View>
  );
}

function ErrorPanel({ theme, message, onRetry }: { theme: AppTheme; message: string; onRetry: () => void }) {
  return (
    <View style={styles.centred} testID="sni-error">
      <MaterialIcons name="error-outline" size={48} color={palette.red300} />
      <Text style={[styles.heading, theme.app.textTheme.titleLarge, inter(700)]}>{t('list.errorTitle')}</Text>
      <Text
        testID="sni-error-text"
        style={[styles.panelText, theme.app.textTheme.bodyMedium, { color: secondaryText(theme) }]}
      >
        {message}
      </Text>
      <FilledButton theme={theme} icon="refresh" label={t('list.retry')} onPress={onRetry} />
    </View>
  );
}

/** In the list's place when the search leaves no host; its button clears the query and the filter. */
function NoMatchPanel({ theme, query, filtering, onClear }: { theme: AppTheme; query: string; filtering: boolean; onClear: () => void }) {
  // The query can be blank here, when the filter alone has removed the hosts, so the label is
  // worked out from both the query and the filter.
  return (
    <View style={styles.centred} testID="sni-no-match">
      <MaterialIcons name="search-off" size={48} color={palette.grey500} />
      <Text style={[styles.heading, theme.app.textTheme.titleLarge, inter(700)]}>{noMatchTitle('hosts', query)}</Text>
      <FilledButton theme={theme} icon="clear" label={clearLabel(query, filtering)} onPress={onClear} />
    </View>
  );
}

function EmptyPanel({ theme, onRefresh }: { theme: AppTheme; onRefresh: () => void }) {
  return (
    <PullToRefreshScrollView
      testID="sni-empty"
      contentContainerStyle={[styles.centred, styles.grow]}
      style={styles.fill}
      alwaysBounceVertical
      refreshing={false}
      onRefresh={onRefresh}
      indicatorColor={theme.colors.primary}
    >
      <MaterialIcons name="info-outline" size={48} color={palette.grey500} />
      <Text style={[styles.heading, theme.app.textTheme.titleLarge, inter(700)]}>{t('sni.emptyTitle')}</Text>
      <Text style={[styles.panelText, theme.app.textTheme.bodyMedium, { color: secondaryText(theme) }]}>
        The list is currently empty. Pull down to refresh.
      </Text>
      <FilledButton theme={theme} icon="refresh" label={t('sni.refresh')} onPress={onRefresh} />
    </PullToRefreshScrollView>
  );
}

/** A raised button of the theme (primary fill, white text, radius 4) with a leading icon. */
function FilledButton({
  theme,
  icon,
  label,
  onPress,
}: {
  theme: AppTheme;
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  // Background, radius and text colour come from the theme's raised button; the press is shown by
  // dropping the opacity to 0.85.
  const look = theme.app.raisedButton;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: look.backgroundColor, borderRadius: look.borderRadius, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <MaterialIcons name={icon} size={18} color={look.foregroundColor} />
      <Text style={[styles.buttonText, theme.app.textTheme.labelLarge, { color: look.foregroundColor }]}>{label}</Text>
    </Pressable>
  );
}

function HostCard({
  entry,
  index,
  theme,
  onCopy,
}: {
  entry: SniEntry;
  index: number;
  theme: AppTheme;
  onCopy: (host: string) => void;
}) {
  const primary = theme.colors.primary;
  const look = categoryLook(entry.category, primary);
  const active = entry.status === ACTIVE_STATUS;
  const showDescription = entry.description !== 'No Description' && entry.description !== '';
  return (
    <View
      testID={`sni-card-${index}`}
      style={[styles.card, { backgroundColor: theme.app.card.color, borderRadius: theme.app.card.borderRadius * 1.5 }]}
    >
      <View style={styles.header}>
        <View
          testID="sni-category-badge"
          style={[styles.badge, { backgroundColor: withOpacity(look.color, 0.1) }]}
        >
          <MaterialIcons name={look.icon} size={20} color={look.color} />
        </View>
        <View style={styles.titleBlock}>
          <Text testID="sni-title" style={[theme.app.textTheme.titleMedium, inter(700)]}>
            {entry.title}
          </Text>
          {showDescription ? (
            <Text
              testID="sni-description"
              numberOfLines={2}
              ellipsizeMode="tail"
              style={[styles.description, theme.app.textTheme.bodySmall, { color: secondaryText(theme) }]}
            >
              {entry.description}
            </Text>
          ) : null}
        </View>
        <View
          testID="sni-status"
          style={[styles.pill, { backgroundColor: withOpacity(active ? GREEN : RED, 0.1) }]}
        >
          <Text style={[styles.pillText, inter(500), { color: active ? palette.green400 : palette.red400 }]}>
            {entry.status}
          </Text>
        </View>
      </View>
      <View style={[styles.hostBox, { borderColor: withOpacity(palette.white, 0.12) }]}>
        <Text testID="sni-host" numberOfLines={1} ellipsizeMode="tail" style={styles.host}>
          {isolate(entry.host)}
        </Text>
        <CopyButton
          hint={t('sni.copyHost')}
          icon="copy-all"
          testID={`sni-copy-${index}`}
          color={palette.grey500}
          onPress={() => onCopy(entry.host)}
        />
      </View>
      <View style={styles.chips}>
        {entry.tags.map((tag, i) => (
          <View
            key={i}
            testID="sni-chip"
            style={[styles.chip, { backgroundColor: withOpacity(chipColor(tag), 0.7) }]}
          >
            <Text style={[styles.chipText, inter(500)]}>{tagText(tag)}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  listContent: { ...contentColumn, paddingVertical: 8, flexGrow: 1 },
  // In the same centred column as the cards it acts on.
  toolbar: { ...contentColumn, paddingHorizontal: 16, paddingTop: 8 },
  centred: { ...contentColumn, flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { marginTop: 16, textAlign: 'center' },
  panelText: { marginTop: 12, textAlign: 'center' },
  button: {
    minHeight: TOUCH_TARGET,
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  buttonText: { marginStart: 8 },
  card: {
    marginHorizontal: 16,
    marginVertical: 6,
    padding: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#FFFFFF14',
  },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  badge: { padding: 8, borderRadius: 8, marginEnd: 12 },
  titleBlock: { flex: 1, minWidth: 0 },
  description: { marginTop: 2 },
  pill: { marginStart: 8, paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  pillText: { fontSize: 12 },
  hostBox: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingStart: 12,
    backgroundColor: '#FFFFFF08',
  },
  host: { flex: 1, minWidth: 0, fontFamily: 'monospace', fontWeight: '500', color: palette.white, fontSize: 14 },
  chips: { marginTop: 10, flexDirection: 'row', flexWrap: 'wrap' },
  chip: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, marginEnd: 6, marginBottom: 6 },
  chipText: { fontSize: 11, color: palette.white },
});
