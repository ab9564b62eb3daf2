/*
 * Drives the bar's animation with fake timers and reads the fill's width after each step. This
 * checks where the motion starts, how it eases and where it ends.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AnimatedProgressBar } from './AnimatedProgressBar';

/**
 * Fits only the bar with a known fraction, whose fill is the first child. parseFloat drops the
 * percent sign, giving 0 to 100.
 */
function fillWidth(): number {
  const bar = screen.getByTestId('bar');
  const fill = bar.children[0] as unknown as { props: { style: unknown } };
  // The width is an animated node; its JSON form is the value on show, such as "42%".
  const { width } = JSON.parse(JSON.stringify(StyleSheet.flatten(fill.props.style as never)));
  return parseFloat(width);
}

describe('AnimatedProgressBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const show = (fraction: number) => (
    <PaperProvider>
      <AnimatedProgressBar testID="bar" fraction={fraction} indeterminate={false} />
    </PaperProvider>
  );

  it('starts from 0 and moves to a new fraction over 350 ms, fast at first', () => {
    const view = render(show(0.5));
    expect(fillWidth()).toBe(0);
    // At 100 ms a linear move would be at about 14.3, while cubic ease-out is near 50 * (1 - (1 -
    // 100/350)^3), about 31.8.
    act(() => jest.advanceTimersByTime(100));
    const early = fillWidth();
    // Ease-out: more than a linear share of the way after the first 100 ms.
    expect(early).toBeGreaterThan((50 * 100) / 350);
    // Now 400 ms in all, past the 350 ms duration.
    act(() => jest.advanceTimersByTime(300));
    expect(fillWidth()).toBeCloseTo(50, 5);

    // One frame later the width must not have dropped below 50: the second move starts from the
    // value on show.
    view.rerender(show(1));
    act(() => jest.advanceTimersByTime(16));
    expect(fillWidth()).toBeGreaterThanOrEqual(50);
    expect(fillWidth()).toBeLessThan(100);
    act(() => jest.advanceTimersByTime(400));
    expect(fillWidth()).toBeCloseTo(100, 5);
  });

  it('is indeterminate without a total', () => {
    render(
      <PaperProvider>
        <AnimatedProgressBar testID="bar" fraction={0} indeterminate />
      </PaperProvider>,
    );
    expect(screen.getByTestId('bar').props.accessibilityValue).toBeUndefined();
  });
});
