/*
 * Renders the copy button alone and checks its touch box, its accessibility and the life of its
 * hint. Each render first waits for pending work to settle; the hint tests then run on fake timers
 * and fire touch and hover events by hand, looking for the tooltip after each step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { renderThemed as render } from '../../test_support/render';
import { HINT_HOVER_DELAY_MS } from '../../ui/hint';
import { CopyButton } from './card';

/**
 * Hidden elements are included, so null means the tooltip is not rendered at all, not merely
 * concealed from accessibility.
 */
const hintShown = () => screen.queryByTestId('tooltip-container', { includeHiddenElements: true });

/** Renders and lets the icon font's load finish inside act. */
async function renderSettled(ui: React.ReactElement) {
  const view = render(ui);
  await act(async () => {});
  return view;
}

describe('CopyButton', () => {
  // The box has to stay 48 by 48 whatever the icon's size, so the touch area does not shrink with
  // a smaller icon.
  test.each([18, 22, 24])('an icon of %i sits in a 48 by 48 box that is the only accessible element', async (size) => {
    const onPress = jest.fn();
    const view = await renderSettled(<CopyButton hint="Copy Host" color="#FF5252" size={size} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Copy Host' });
    const box = StyleSheet.flatten(button.props.style);
    expect([box.width, box.height]).toEqual([48, 48]);
    // A wrapper that takes focus of its own would be a second, unnamed stop for TalkBack and Tab.
    const accessible = view.UNSAFE_root.findAll((n: { type: unknown; props: { accessible?: boolean } }) => typeof n.type === 'string' && n.props.accessible === true);
    // Only host elements, those whose type is a string, are counted; components that merely pass
    // `accessible` down would otherwise count the same element again.
    expect(accessible).toHaveLength(1);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  describe('hint', () => {
    // Installed before each render, so the hover delay started by the button runs on the fake
    // clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    const renderButton = async () => {
      await renderSettled(<CopyButton hint="Copy Host" color="#FF5252" onPress={() => {}} />);
      return screen.getByRole('button', { name: 'Copy Host' });
    };

    test('a long press shows it and the end of the touch takes it away', async () => {
      const button = await renderButton();
      fireEvent(button, 'longPress');
      expect(hintShown()).toHaveTextContent('Copy Host');
      fireEvent(button, 'pressOut');
      expect(hintShown()).toBeNull();
    });

    test('a tap takes a shown hint away at once, and more taps under a resting mouse bring none back', async () => {
      const button = await renderButton();
      fireEvent(button, 'hoverIn');
      act(() => jest.advanceTimersByTime(HINT_HOVER_DELAY_MS));
      expect(hintShown()).toHaveTextContent('Copy Host');
      // The first tap has to remove the visible hint and the second must not bring it back. No
      // `hoverOut` is fired, so the mouse still counts as resting on the button during the wait
      // that follows.
      for (let i = 0; i < 2; i++) {
        fireEvent(button, 'pressIn');
        fireEvent(button, 'pressOut');
        fireEvent.press(button);
        expect(hintShown()).toBeNull();
      }
      act(() => jest.advanceTimersByTime(5000));
      expect(hintShown()).toBeNull();
    });

    test('a resting mouse shows it, leaving takes it away, and a click before the delay cancels it', async () => {
      const button = await renderButton();
      fireEvent(button, 'hoverIn');
      // One millisecond short of the delay nothing may show, and the next one brings the hint:
      // this pins the exact moment.
      act(() => jest.advanceTimersByTime(HINT_HOVER_DELAY_MS - 1));
      expect(hintShown()).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(hintShown()).toHaveTextContent('Copy Host');
      fireEvent(button, 'hoverOut');
      expect(hintShown()).toBeNull();

      fireEvent(button, 'hoverIn');
      // The hint is not up yet, so the release has to cancel the pending delay itself; otherwise
      // the hint would appear during the wait.
      fireEvent(button, 'pressOut');
      act(() => jest.advanceTimersByTime(5000));
      expect(hintShown()).toBeNull();
    });
  });
});
