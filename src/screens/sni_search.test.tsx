/*
 * Drives the whole host tab with documents put in place of the packaged asset, and checks which
 * cards search, filter and reload leave. A test shows the tab, lets the read finish, types or
 * presses, and then reads titles and count from the screen. The replaced asset text is shared
 * between tests, so it is removed after each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { __setAssetTextForTests } from '../platform/assets';
import { _buildDarkTheme } from '../theme';
import { SNI_ASSET_PATH, SniScreen } from './sni_screen';

const theme = _buildDarkTheme();
/**
 * Lets the asset read and the state change after it finish inside act, so the next line sees the
 * list and not the spinner.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The odd values are deliberate: an accent to test folding, a lower-case "active" that the filter
 * must reject, a missing description and a "No Description".
 */
const PACKAGES = [
  { name: 'PUBG Mobile', domain: 'pubgmobile.com', category: 'Gaming', status: 'Active', description: 'Matchmaking' },
  { name: 'Zoom Café', domain: 'zoom.example.com', category: 'Mobile', status: 'active', description: 'Video calls' },
  { name: 'Router Box', domain: 'box.example.net', category: 'Router', status: 'Active' },
  { name: 'Old Host', domain: 'old.example.org', category: 'Transfer', status: 'Inactive', description: 'No Description' },
];

let log: jest.SpyInstance;
// Keeps the screen's own error logging out of the test output.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  __setAssetTextForTests(SNI_ASSET_PATH, undefined);
  log.mockRestore();
});

/**
 * The text must be set before rendering, because mounting starts the read.
 */
async function showTab(packages: unknown[] = PACKAGES) {
  __setAssetTextForTests(SNI_ASSET_PATH, JSON.stringify({ packages }));
  render(
    <PaperProvider theme={theme}>
      <SniScreen />
    </PaperProvider>,
  );
  await flush();
}

const titles = () => screen.queryAllByTestId('sni-title').map((t) => t.props.children as string);
const count = () => screen.queryByTestId('search-count')?.props.children ?? null;

function type(text: string) {
  // The field may still be folded away behind its button, so it is opened first; a second call
  // finds it open.
  if (screen.queryByPlaceholderText('Search hosts') === null) fireEvent.press(screen.getByLabelText('Search hosts'));
  fireEvent.changeText(screen.getByPlaceholderText('Search hosts'), text);
}

describe('SNI search', () => {
  test.each<[string, string[]]>([
    ['pubg', ['PUBG Mobile']],
    ['CAFE', ['Zoom Café']],
    ['example.net', ['Router Box']],
    ['video', ['Zoom Café']],
    ['transfer', ['Old Host']],
    // Tags: the quality tag and the "Active" tag.
    ['optimized', ['Zoom Café']],
    ['active stable', ['Router Box']],
    ['mobile', ['PUBG Mobile', 'Zoom Café']],
  ])('%j finds %j, keeping each card at its place', async (query, found) => {
    await showTab();
    type(query);
    expect(titles()).toEqual(found);
    expect(count()).toBe(`${found.length} of 4`);
    // The prefix "sni-card-" has nine characters, so "sni-card-2" yields 2, the host's place in
    // PACKAGES.
    const ids = screen.getAllByTestId(/^sni-card-\d+$/).map((c) => Number(c.props.testID.slice(9)));
    expect(ids.map((i) => PACKAGES[i].name)).toEqual(found);
  });

  test('"Active only" keeps exactly "Active"; no match names the query; its button clears both', async () => {
    await showTab();
    expect(count()).toBeNull();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Active only' }));
    expect(titles()).toEqual(['PUBG Mobile', 'Router Box']);
    type('zoom');
    expect(screen.getByText('No hosts match "zoom"')).toBeTruthy();
    expect(count()).toBe('0 of 4');
    fireEvent.press(within(screen.getByTestId('sni-no-match')).getByRole('button', { name: 'Clear search and filters' }));
    expect(titles()).toEqual(PACKAGES.map((p) => p.name));
    expect(screen.getByRole('checkbox', { name: 'Active only' }).props.accessibilityState).toMatchObject({ checked: false });
  });

  test('an empty document still shows its empty panel, without a search', async () => {
    await showTab([]);
    expect(screen.getByText('No SNI Packages Found')).toBeTruthy();
    expect(screen.queryByLabelText('Search hosts')).toBeNull();
  });

  test('a reload keeps the query and narrows the new document', async () => {
    await showTab();
    type('example');
    expect(titles()).toEqual(['Zoom Café', 'Router Box', 'Old Host']);
    // The added host has no category, status or description, and its domain still matches
    // "example".
    __setAssetTextForTests(SNI_ASSET_PATH, JSON.stringify({ packages: [...PACKAGES, { name: 'New', domain: 'new.example.com' }] }));
    // Calls the pull handler directly, since a pull gesture cannot be made here.
    const control = screen.UNSAFE_getByType(RefreshControl);
    act(() => control.props.onRefresh());
    await flush();
    expect(titles()).toEqual(['Zoom Café', 'Router Box', 'Old Host', 'New']);
    expect(count()).toBe('4 of 5');
  });
});
