import { render, screen } from '@testing-library/react';
import React from 'react';
import { Text } from 'react-native';
import { PullToRefreshFlatList, PullToRefreshScrollView } from './pull_to_refresh';

// The web build renders to the DOM through react-native-web, so the web twin is read as a browser
// would show it, with the DOM flavour of the testing library. The gesture itself is driven in the
// browser tests.
describe('on web', () => {
  test('shows the spinner while refreshing, over the content', () => {
    render(
      <PullToRefreshFlatList
        data={['a-item']}
        renderItem={({ item }) => <Text>{item}</Text>}
        refreshing
        onRefresh={() => {}}
        indicatorColor="#E50914"
      />,
    );
    expect(screen.getByText('a-item')).toBeTruthy();
    // One indicator, ours: react-native-web's RefreshControl would draw nothing and drop onRefresh.
    expect(screen.getAllByTestId('pull-indicator')).toHaveLength(1);
    expect(screen.getByTestId('pull-indicator').getAttribute('aria-label')).toBe('Refreshing');
    expect(screen.getByTestId('pull-indicator').contains(screen.getByText('a-item'))).toBe(false);
  });

  test('shows no indicator at rest', () => {
    render(
      <PullToRefreshScrollView refreshing={false} onRefresh={() => {}} indicatorColor="#E50914">
        <Text>a-item</Text>
      </PullToRefreshScrollView>,
    );
    expect(screen.getByText('a-item')).toBeTruthy();
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });
});
