import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, Text } from 'react-native';
import { PullToRefreshFlatList, PullToRefreshScrollView } from './pull_to_refresh';

// Under react-native-web the renderer's host nodes are divs, which the text queries do not see:
// the web tree is read as rendered markup here, and the gesture itself is driven in the browser tests.
describe('on web', () => {
  const markup = (el: React.ReactElement) => JSON.stringify(render(el).toJSON());

  test('shows the spinner while refreshing, with the content and no refresh control', () => {
    const html = markup(
      <PullToRefreshFlatList
        data={['a-item']}
        renderItem={({ item }) => <Text>{item}</Text>}
        refreshing
        onRefresh={() => {}}
        indicatorColor="#E50914"
      />,
    );
    expect(html).toContain('a-item');
    expect(html).toContain('"aria-label":"Refreshing"');
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  test('shows no indicator at rest', () => {
    const html = markup(
      <PullToRefreshScrollView refreshing={false} onRefresh={() => {}} indicatorColor="#E50914">
        <Text>a-item</Text>
      </PullToRefreshScrollView>,
    );
    expect(html).toContain('a-item');
    expect(html).not.toContain('pull-indicator');
  });
});
