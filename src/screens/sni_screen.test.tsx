/*
 * Exercises the SNI tab at two levels: the state object on its own, and the rendered screen. A
 * test overrides the packaged asset with a text, an error or a function returning a promise, then
 * lets the state read it; entries, error text and console lines are checked once the load has
 * ended. Reads held open through deferred make the loading panel, or leaving in mid-read,
 * observable. The asset override, clipboard fake, message queue and console spy are shared by the
 * tests, so the hooks reset them around each one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { fake as clipboardFake } from '../../__mocks__/expo-clipboard';
import { SniEntry } from '../models/sni_entry';
import { __setAssetTextForTests } from '../platform/assets';
import { _buildDarkTheme, palette, withOpacity } from '../theme';
import { bottomMessages } from '../ui/bottom_messages';
import { SNI_ASSET_PATH, SniScreen, TAG_COLORS, _SniScreenState } from './sni_screen';

const theme = _buildDarkTheme();
const PRIMARY = theme.colors.primary;
const glyphs = MaterialIcons.getRawGlyphMap() as Record<string, number>;
/**
 * An icon is drawn as a text holding one character of the icon font, so this gives the text to
 * expect for an icon name. A name missing from the map yields undefined, on which fromCodePoint
 * throws.
 */
const glyph = (name: string) => String.fromCodePoint(glyphs[name]);

// Icons draw their glyph once their font is loaded; loading it first makes them drawn at once.
beforeAll(() => MaterialIcons.loadFont());

let log: jest.SpyInstance;
beforeEach(() => {
  // Keeps the test output quiet and records the lines, which several tests compare as a complete
  // list.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  clipboardFake.text = null;
  clipboardFake.writes.length = 0;
  bottomMessages.clear();
});
afterEach(() => {
  // Undefined removes the override, so the next read takes the packaged document again unless a
  // test sets its own text.
  __setAssetTextForTests(SNI_ASSET_PATH, undefined);
  log.mockRestore();
});

/**
 * A zero timer fires after the queued promise callbacks and those they queue in turn, so a load
 * whose read is already settled has ended by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Wraps a value in the root object the loader expects. Cases about a wrong root write their JSON
 * by hand.
 */
const doc = (packages: unknown) => JSON.stringify({ packages });
const logLines = () => log.mock.calls.map((c) => String(c[0]));

/** A state attached as the tab would attach it, after its first load has ended. */
async function loaded(text: string): Promise<_SniScreenState> {
  // The override has to be in place before attaching, because attaching starts the read.
  __setAssetTextForTests(SNI_ASSET_PATH, text);
  const state = new _SniScreenState();
  state._attach();
  await flush();
  return state;
}

/**
 * Returns with the first load possibly still running, so callers wait with a findBy query for the
 * panel or card they need.
 */
function renderTab() {
  return render(
    <PaperProvider theme={theme}>
      <SniScreen />
    </PaperProvider>,
  );
}

/** The text an element shows. */
const textOf = (el: { props: { children?: unknown } }) =>
  ([] as unknown[]).concat(el.props.children).filter((c) => c !== null && c !== undefined).join('');
/**
 * Merges nested style arrays into one object, so a test can read the value in effect.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('loading the packaged document', () => {
  // A string cause must equal the error's text form. A pattern stands where the full wording is
  // left open, as with the JSON parser's message, which varies between engines. A wrongly typed
  // field fails the whole load even among valid items, whereas an item that is not an object is
  // skipped.
  test.each([
    ['empty text', '', 'Exception: Empty response received from asset file'],
    ['text that is not JSON', '{"packages": [', /^SyntaxError: /],
    ['an array at the root', '[{"name": "a"}]', /^TypeError: .*root/],
    ['a root without "packages"', '{"items": []}', 'Exception: Invalid data format: missing packages key'],
    ['"packages" set to null', '{"packages": null}', /^TypeError: "packages"/],
    ['"packages" set to an object', '{"packages": {"name": "a"}}', /^TypeError: "packages"/],
    ['a number as a name, among valid items', doc([{ name: 'ok' }, { name: 7 }, { name: 'after' }]), /^TypeError: "name"/],
    ['a list as a description', doc([{ description: ['x'] }]), /^TypeError: "description"/],
  ])('%s fails with the error text on two lines and its console line', async (_name, text, cause) => {
    const state = await loaded(text);
    expect(state._isLoading).toBe(false);
    expect(state._sniPackages).toEqual([]);
    // The message is a fixed sentence, a line break and the cause. Collecting the rest catches a
    // third line, and the fallback to empty text makes a missing message fail at the first
    // comparison.
    const [first, second, ...rest] = (state._errorMessage ?? '').split('\n');
    expect(first).toBe('Could not load data from asset file.');
    expect(rest).toEqual([]);
    expect(second.startsWith('Error: ')).toBe(true);
    // The console line carries the same text form without this prefix, so one value serves both
    // checks: "Error: Exception: Empty…" leaves "Exception: Empty…".
    const form = second.slice('Error: '.length);
    if (typeof cause === 'string') expect(form).toBe(cause);
    else expect(form).toMatch(cause);
    expect(logLines()).toEqual([`Error fetching SNI data: ${form}`]);
  });

  test('a read failure reaches the error text in its own text form', async () => {
    __setAssetTextForTests(SNI_ASSET_PATH, new Error('storage unavailable'));
    const state = new _SniScreenState();
    state._attach();
    await flush();
    // The first "Error: " is the prefix of the second line and the next one belongs to the Error
    // object's own text form, so both appear here while the console line has one.
    expect(state._errorMessage).toBe('Could not load data from asset file.\nError: Error: storage unavailable');
    expect(logLines()).toEqual(['Error fetching SNI data: Error: storage unavailable']);
  });

  test('non-objects are skipped with a warning each, in order, and the load goes on', async () => {
    const state = await loaded(doc([42, 'text', null, { name: 'Kept' }, [1], true]));
    expect(state._errorMessage).toBeNull();
    expect(state._sniPackages.map((e) => e.title)).toEqual(['Kept']);
    // Null and arrays count as non-objects here, although typeof reports both as objects. The
    // skipped value is printed as JSON, which is why the text item appears in quotes.
    expect(logLines()).toEqual([
      'Warning: Skipping invalid item format: 42',
      'Warning: Skipping invalid item format: "text"',
      'Warning: Skipping invalid item format: null',
      'Warning: Skipping invalid item format: [1]',
      'Warning: Skipping invalid item format: true',
    ]);
  });

  // Missing and null fields take defaults, while an empty name, domain or description is kept.
  // Tags start with the category, add "Active" for exactly that status, and end with a word chosen
  // by category, Standard for the unlisted ones: Transfer with Active gives Transfer, Active,
  // Reliable. Matching respects letter case, so "gaming" with "active" gives just gaming and
  // Standard.
  test.each([
    [{}, ['No Name', 'No Domain', 'No Description', 'Unknown', 'Unknown'], ['Unknown', 'Standard']],
    [
      { name: null, domain: null, description: null, category: null, status: null },
      ['No Name', 'No Domain', 'No Description', 'Unknown', 'Unknown'],
      ['Unknown', 'Standard'],
    ],
    [{ name: '', description: '', domain: '' }, ['', '', '', 'Unknown', 'Unknown'], ['Unknown', 'Standard']],
    [{ category: 'Gaming', status: 'Active' }, ['No Name', 'No Domain', 'No Description', 'Gaming', 'Active'], ['Gaming', 'Active', 'Fast']],
    [{ category: 'Mobile', status: 'Down' }, ['No Name', 'No Domain', 'No Description', 'Mobile', 'Down'], ['Mobile', 'Optimized']],
    [{ category: 'Router' }, ['No Name', 'No Domain', 'No Description', 'Router', 'Unknown'], ['Router', 'Stable']],
    [{ category: 'Transfer', status: 'Active' }, ['No Name', 'No Domain', 'No Description', 'Transfer', 'Active'], ['Transfer', 'Active', 'Reliable']],
    [{ category: 'gaming', status: 'active' }, ['No Name', 'No Domain', 'No Description', 'gaming', 'active'], ['gaming', 'Standard']],
    [{ category: 'Fast' }, ['No Name', 'No Domain', 'No Description', 'Fast', 'Unknown'], ['Fast', 'Standard']],
    [{ category: 'constructor' }, ['No Name', 'No Domain', 'No Description', 'constructor', 'Unknown'], ['constructor', 'Standard']],
    [
      { name: 'N', domain: 'h.example', description: 'D', tags: ['own'], title: 'T', host: 'H', extra: 1 },
      ['N', 'h.example', 'D', 'Unknown', 'Unknown'],
      ['Unknown', 'Standard'],
    ],
  ])('item %j gives title, host, description, category, status %j and tags %j', async (item, fields, tags) => {
    const state = await loaded(doc([item]));
    const [entry] = state._sniPackages;
    expect([entry.title, entry.host, entry.description, entry.category, entry.status]).toEqual(fields);
    // The category "constructor" would find an inherited member in a careless lookup on a plain
    // object and miss Standard. In the last row the item's own tags, title and host have no
    // effect: title and host come from name and domain, and the tags are derived.
    expect(entry.tags).toEqual(tags);
  });

  test('order and duplicate hosts are kept; an empty array is a successful empty list', async () => {
    const state = await loaded(doc([{ domain: 'b' }, { domain: 'a' }, { domain: 'b' }]));
    expect(state._sniPackages.map((e) => e.host)).toEqual(['b', 'a', 'b']);
    const empty = await loaded(doc([]));
    expect([empty._sniPackages, empty._isLoading, empty._errorMessage]).toEqual([[], false, null]);
  });

  test('a failed load keeps the earlier entries and sets the error; a new load clears it', async () => {
    const state = await loaded(doc([{ name: 'first' }]));
    const earlier = state._sniPackages;
    __setAssetTextForTests(SNI_ASSET_PATH, '{}');
    await state._fetchSniData();
    // Compares references: a failed load has to leave the very same array in place, not an equal
    // copy.
    expect(state._sniPackages).toBe(earlier);
    expect(state._errorMessage).toMatch(/missing packages key$/);
    __setAssetTextForTests(SNI_ASSET_PATH, doc([{ name: 'second' }]));
    // Not awaited yet, because the next check looks at what the call does before its read ends:
    // loading is set and the old error cleared, while the earlier entries stay until the new ones
    // replace them.
    const again = state._fetchSniData();
    expect([state._isLoading, state._errorMessage, state._sniPackages]).toEqual([true, null, earlier]);
    await again;
    expect(state._sniPackages.map((e) => e.title)).toEqual(['second']);
  });

  test.each([
    ['a valid document', (r: Deferred) => r.resolve(doc([{ name: 'late' }]))],
    ['an empty document', (r: Deferred) => r.resolve('')],
    ['a read failure', (r: Deferred) => r.reject(new Error('late failure'))],
  ])('%s arriving after the tab has left changes nothing and prints nothing', async (_name, finish) => {
    const read = deferred();
    // Given as a function, the override supplies the promise for the read, which stays open until
    // finish settles it.
    __setAssetTextForTests(SNI_ASSET_PATH, () => read.promise);
    const state = new _SniScreenState();
    const redraws = jest.fn();
    state._subscribe(redraws);
    state._attach();
    expect(state._isLoading).toBe(true);
    // Leaving comes before the read ends, so whatever the load does after its wait meets a
    // detached state. It must then set no field, request no redraw and print no line, whether the
    // read succeeded or failed.
    state._detach();
    finish(read);
    await flush();
    // Loading stays true because the end of the load is dropped together with its result.
    expect([state._isLoading, state._errorMessage, state._sniPackages]).toEqual([true, null, []]);
    expect(redraws).toHaveBeenCalledTimes(1); // the loading change made before the read
    expect(log).not.toHaveBeenCalled();
  });

  test('the packaged document loads through the text transform', async () => {
    // The required file is handed on as the asset text, so it must come out of the transform as a
    // string and not as a parsed object.
    const state = await loaded(require('../../assets/sni_config.json'));
    // With the override gone, the second state goes through the default read; equal entries below
    // show that both ways deliver the same document.
    __setAssetTextForTests(SNI_ASSET_PATH, undefined);
    const real = new _SniScreenState();
    real._attach();
    await flush();
    expect(real._errorMessage).toBeNull();
    // A lower bound, so the document can grow without a change here.
    expect(real._sniPackages.length).toBeGreaterThanOrEqual(35);
    expect(real._sniPackages).toEqual(state._sniPackages);
    const categories = new Set(real._sniPackages.map((e) => e.category));
    for (const c of ['Gaming', 'Mobile', 'Router', 'Transfer', 'Unknown']) expect(categories).toContain(c);
    // These checks keep the awkward cases present in the packaged data: an empty title, an absent
    // description and a status other than Active.
    expect(real._sniPackages.some((e) => e.title === '')).toBe(true);
    expect(real._sniPackages.some((e) => e.description === 'No Description')).toBe(true);
    expect(real._sniPackages.some((e) => e.status !== 'Active')).toBe(true);
  });
});

/**
 * A promise with its settling functions reachable from outside. Tests above this point can use it
 * because a type has no run-time part and the function below is hoisted.
 */
type Deferred = { promise: Promise<string>; resolve: (t: string) => void; reject: (e: Error) => void };
function deferred(): Deferred {
  // The exclamation marks hold because a promise executor runs synchronously: both variables are
  // assigned before the return.
  let resolve!: (t: string) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the panels', () => {
  // Sets the fields directly and does not attach, so no load overwrites them and combinations such
  // as loading together with an error and entries can be drawn.
  function panelFor(fields: Partial<Pick<_SniScreenState, '_isLoading' | '_errorMessage'>> & { entries?: boolean }) {
    const state = new _SniScreenState();
    state._isLoading = fields._isLoading ?? false;
    state._errorMessage = fields._errorMessage ?? null;
    if (fields.entries) state._sniPackages = [new SniEntry('t', 'h', 'd', 'Gaming', 'Active')];
    render(<PaperProvider theme={theme}>{state._buildSniList(theme)}</PaperProvider>);
  }

  test.each([
    ['loading wins over an error and entries', { _isLoading: true, _errorMessage: 'x\ny', entries: true }, 'sni-loading'],
    ['an error wins over entries', { _errorMessage: 'x\ny', entries: true }, 'sni-error'],
    ['entries give the list', { entries: true }, 'sni-list'],
    ['nothing gives the empty panel', {}, 'sni-empty'],
  ])('%s', (_name, fields, panel) => {
    panelFor(fields);
    // Looking for the other three as well proves that the panels exclude each other, which fixes
    // the precedence: loading, then error, then entries, then empty.
    for (const id of ['sni-loading', 'sni-error', 'sni-list', 'sni-empty']) {
      if (id === panel) expect(screen.getByTestId(id)).toBeTruthy();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  test('the first frame is the loading panel, and the list follows the read', async () => {
    const read = deferred();
    // Holding the read open keeps the loading panel in place for the check; resolving it inside
    // act then lets parsing and redrawing follow.
    __setAssetTextForTests(SNI_ASSET_PATH, () => read.promise);
    renderTab();
    expect(screen.getByText('Loading SNI data...')).toBeTruthy();
    await act(async () => read.resolve(doc([{ name: 'PUBG', domain: 'pubg.example' }])));
    expect(await screen.findByText('PUBG')).toBeTruthy();
    expect(screen.queryByText('Loading SNI data...')).toBeNull();
  });

  test('the error panel shows both lines; Try Again shows the loading panel at once', async () => {
    __setAssetTextForTests(SNI_ASSET_PATH, '');
    renderTab();
    expect(await screen.findByText('Error Loading Data')).toBeTruthy();
    expect(screen.getByTestId('sni-error-text')).toHaveTextContent(
      'Could not load data from asset file.\nError: Exception: Empty response received from asset file',
    );
    const read = deferred();
    // The new override has to be set before the press, because the press starts the next read at
    // once.
    __setAssetTextForTests(SNI_ASSET_PATH, () => read.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Loading SNI data...')).toBeTruthy();
    await act(async () => read.resolve(doc([{ name: 'Back' }])));
    expect(await screen.findByText('Back')).toBeTruthy();
  });

  test('the empty panel offers Refresh, which shows the loading panel at once', async () => {
    __setAssetTextForTests(SNI_ASSET_PATH, doc([]));
    renderTab();
    expect(await screen.findByText('No SNI Packages Found')).toBeTruthy();
    expect(screen.getByText('The list is currently empty. Pull down to refresh.')).toBeTruthy();
    // This promise does not settle, so the loading panel stays up until the test ends.
    __setAssetTextForTests(SNI_ASSET_PATH, () => new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByText('Loading SNI data...')).toBeTruthy();
    // The loading panel has no button, so a running load cannot be restarted by another press.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The platform refresh control; the web preview's own pull gesture is driven in the browser tests.
  test.each([
    ['a single card', doc([{ name: 'Only' }]), 'sni-list'],
    ['the empty panel', doc([]), 'sni-empty'],
  ])('pulling %s shows the loading panel, then the list again', async (_name, text, panel) => {
    __setAssetTextForTests(SNI_ASSET_PATH, text);
    renderTab();
    // Waits until the first load has produced its panel, so the control fetched below is the one
    // that panel carries. Both the list and the empty panel must have one.
    await screen.findByTestId(panel);
    const read = deferred();
    __setAssetTextForTests(SNI_ASSET_PATH, () => read.promise);
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.colors).toEqual([PRIMARY]);
    // The handler is called in place of a real pull, and the synchronous act renders the loading
    // panel before the next line.
    act(() => control.props.onRefresh());
    expect(screen.getByText('Loading SNI data...')).toBeTruthy();
    await act(async () => read.resolve(doc([{ name: 'Fresh' }])));
    expect(await screen.findByText('Fresh')).toBeTruthy();
  });
});

describe('host cards', () => {
  // The tests below address these items by index, so a new one belongs at the end. The second item
  // has no fields at all, and the third and fourth use words as categories that also occur as
  // derived tags.
  const items = [
    { category: 'Gaming', status: 'Active', name: 'PUBG', domain: 'pubg.example', description: 'Game host' },
    {},
    { category: 'Fast', status: 'active', name: '', description: '' },
    { category: 'Standard', name: 'Plain', description: 'No Description' },
    { category: 'Mobile', status: 'Active', name: 'Chat', domain: 'chat.example' },
    { category: 'Router', name: 'DNS' },
    { category: 'Transfer', name: 'Files' },
  ];

  // Renders the list and returns a lookup that confines queries to one card, since texts such as
  // Active, Unknown or Standard occur on several of them.
  async function cards() {
    __setAssetTextForTests(SNI_ASSET_PATH, doc(items));
    renderTab();
    await screen.findByTestId('sni-card-0');
    return (i: number) => within(screen.getByTestId(`sni-card-${i}`));
  }

  // Text and background of the chips in drawing order. The pattern matches whatever text there is,
  // so getByText returns a chip's one text element and throws if there are more.
  const chipsOf = (card: ReturnType<typeof within>) =>
    card.getAllByTestId('sni-chip').map((chip) => [
      textOf(within(chip).getByText(/.*/)),
      flat(chip.props.style).backgroundColor,
    ]);
  // The icon is itself a text element, so its glyph and colour are read the same way as a label's;
  // the background comes from the badge around it.
  const badgeOf = (card: ReturnType<typeof within>) => {
    const badge = card.getByTestId('sni-category-badge');
    const icon = within(badge).getByText(/.*/);
    return [textOf(icon), flat(icon.props.style).color, flat(badge.props.style).backgroundColor];
  };
  const statusOf = (card: ReturnType<typeof within>) => {
    const pill = card.getByTestId('sni-status');
    const text = within(pill).getByText(/.*/);
    return [textOf(text), flat(text.props.style).color, flat(pill.props.style).backgroundColor];
  };

  test('a Gaming, Active entry: purple controller, green status, chips Gaming, Active, Fast', async () => {
    const card = (await cards())(0);
    expect(card.getByText('PUBG')).toBeTruthy();
    expect(card.getByTestId('sni-description')).toHaveTextContent('Game host');
    expect(card.getByTestId('sni-description').props.numberOfLines).toBe(2);
    // Icon and badge share one colour, at full strength for the glyph and at 0.1 opacity behind
    // it.
    expect(badgeOf(card)).toEqual([glyph('sports-esports'), palette.purple300, withOpacity(palette.purple300, 0.1)]);
    // The word and its pill use two different greens: green400 for the text, and green at 0.1
    // opacity for the background.
    expect(statusOf(card)).toEqual(['Active', palette.green400, withOpacity(palette.green, 0.1)]);
    // A chip's tone follows its text and not the entry's category: within this one Gaming entry,
    // Active takes the mobile tone and Fast the quality tone.
    expect(chipsOf(card)).toEqual([
      ['Gaming', withOpacity(TAG_COLORS.gaming, 0.7)],
      ['Active', withOpacity(TAG_COLORS.mobile, 0.7)],
      ['Fast', withOpacity(TAG_COLORS.quality, 0.7)],
    ]);
    const host = card.getByTestId('sni-host');
    expect(host).toHaveTextContent('pubg.example');
    expect(flat(host.props.style)).toMatchObject({ fontFamily: 'monospace', fontWeight: '500' });
    expect(host.props.numberOfLines).toBe(1);
  });

  test('an entry without anything: globe in primary, red Unknown, grey chips, No Domain, no description', async () => {
    const card = (await cards())(1);
    expect(card.getByText('No Name')).toBeTruthy();
    // The entry's description is the default "No Description", which the card leaves out, although
    // it does show the defaults "No Name" and "No Domain".
    expect(card.queryByTestId('sni-description')).toBeNull();
    expect(card.getByTestId('sni-host')).toHaveTextContent('No Domain');
    expect(badgeOf(card)).toEqual([glyph('public'), PRIMARY, withOpacity(PRIMARY, 0.1)]);
    expect(statusOf(card)[0]).toBe('Unknown');
    expect(statusOf(card)[1]).toBe(palette.red400);
    expect(chipsOf(card)).toEqual([
      ['Unknown', withOpacity(TAG_COLORS.other, 0.7)],
      ['Standard', withOpacity(TAG_COLORS.other, 0.7)],
    ]);
  });

  test('empty title kept, empty and "No Description" descriptions hidden, case-different status red', async () => {
    const card = await cards();
    const fast = card(2);
    expect(fast.getByTestId('sni-title')).toHaveTextContent('');
    expect(fast.queryByTestId('sni-description')).toBeNull();
    expect(statusOf(fast).slice(0, 2)).toEqual(['active', palette.red400]);
    expect(badgeOf(fast)[0]).toBe(glyph('public'));
    // As a category, Fast is unknown to the badge, which shows the globe, but the chip colour goes
    // by the word and gives the quality tone. The derived word is still Standard.
    expect(chipsOf(fast)).toEqual([
      ['Fast', withOpacity(TAG_COLORS.quality, 0.7)],
      ['Standard', withOpacity(TAG_COLORS.other, 0.7)],
    ]);
    // This item spells out "No Description" itself; the card hides it just like the default, since
    // the two texts are the same.
    expect(card(3).queryByTestId('sni-description')).toBeNull();
    // The category Standard and the derived word Standard give two equal chips. Duplicates are
    // kept, so a chip's text alone would not be a unique key within a card.
    expect(chipsOf(card(3)).map(([t, c]) => [t, c])).toEqual([
      ['Standard', withOpacity(TAG_COLORS.other, 0.7)],
      ['Standard', withOpacity(TAG_COLORS.other, 0.7)],
    ]);
  });

  // The badge and the category chip take their colours from different sets: for Router the icon is
  // orange400, while the chip uses the router entry of TAG_COLORS at 0.7 opacity.
  test.each([
    [4, 'phone-android', palette.green400, TAG_COLORS.mobile, 'Optimized'],
    [5, 'router', palette.orange400, TAG_COLORS.router, 'Stable'],
    [6, 'swap-horiz', palette.blue400, TAG_COLORS.transfer, 'Reliable'],
  ])('card %i: %s badge, its colour, its tag in the darker tone and the %s chip in teal', async (i, icon, color, tag, quality) => {
    const card = (await cards())(i);
    expect(badgeOf(card).slice(0, 2)).toEqual([glyph(icon), color]);
    expect(chipsOf(card)[0][1]).toBe(withOpacity(tag, 0.7));
    // Taken from the end because the number of chips varies: card 4 is Active and has three, while
    // cards 5 and 6 have no status and carry two.
    expect(chipsOf(card).at(-1)).toEqual([quality, withOpacity(TAG_COLORS.quality, 0.7)]);
  });

  test('Copy Host writes exactly the host and queues one confirmation per press', async () => {
    const card = await cards();
    fireEvent.press(card(0).getByRole('button', { name: 'Copy Host' }));
    fireEvent.press(card(1).getByRole('button', { name: 'Copy Host' }));
    // A press hands back no promise to wait for, so one turn of the event loop gives both copies
    // time to finish before the checks.
    await flush();
    // The second item has no domain, so its host is the default text, and the button copies that
    // as it stands.
    expect(clipboardFake.writes).toEqual(['pubg.example', 'No Domain']);
    expect(bottomMessages.pending().map((m) => [m.text, m.check, m.durationMs])).toEqual([
      ['SNI Host copied to clipboard', true, 2000],
      ['SNI Host copied to clipboard', true, 2000],
    ]);
  });

  test('a copy after the tab has left still writes but shows no message', async () => {
    const state = await loaded(doc([{ domain: 'left.example' }]));
    // Detaching comes before the copy: the clipboard write goes ahead regardless, while the
    // confirmation depends on the state still being attached. The flush below leaves time for a
    // late message, so that the empty queue is a real result.
    state._detach();
    state._copyToClipboard('left.example');
    await flush();
    expect(clipboardFake.writes).toEqual(['left.example']);
    expect(bottomMessages.pending()).toEqual([]);
  });
});
