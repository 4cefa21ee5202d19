/*
 * Checks the speed gauge from its arithmetic up to its rendered output. The pure helpers come
 * first, called with fixed numbers: a rate gives an axis maximum, the maximum gives an interval
 * and ticks, and each tick value gives an angle and a label position. The component tests then
 * render the gauge and the switcher under fake timers, rerender with new props and step the clock
 * to look at the state before, during and after a move. Real timers are restored after each of
 * those tests.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import {
  AnimatedSwitcher,
  SpeedGauge,
  arcPath,
  easeOutBack,
  formatAxisLabel,
  gaugeGeometry,
  gaugeInterval,
  gaugeMaximum,
  gaugePointer,
  gaugeTicks,
  labelCentre,
  LABEL_FONT_SIZE,
  polar,
  splitAlpha,
  valueToAngle,
} from './speed_gauge';

describe('axis maximum, interval and pointer', () => {
  test.each([
    // rate in Mb/s, maximum, interval
    [0, 100, 20],
    [37.5, 100, 20],
    [100, 100, 20],
    [100.01, 121, 24.2],
    [150, 180, 36],
    [1000, 1200, 240],
    [-5, 100, 20],
  ])('%p Mb/s: maximum %p, labels every %p', (mbps, maximum, interval) => {
    // The rounding up shows just past the threshold: 100.01 * 1.2 = 120.012, which becomes 121,
    // while 100 itself still gives 100.
    expect(gaugeMaximum(mbps)).toBe(maximum);
    expect(gaugeInterval(maximum)).toBeCloseTo(interval, 10);
  });

  test('an interval that would not be positive falls back to 20', () => {
    expect(gaugeInterval(0)).toBe(20);
    expect(gaugeInterval(-10)).toBe(20);
  });

  // NaN fails every comparison, so the helper tests for "not above 0" and returns 0; a plain
  // minimum would pass NaN on to the needle's angle.
  test.each([
    [100, 100, 100],
    [150, 180, 150],
    [250, 100, 100],
    [-3, 100, 0],
    [Number.NaN, 100, 0],
  ])('pointer for %p on an axis to %p is %p', (mbps, maximum, pointer) => {
    expect(gaugePointer(mbps, maximum)).toBe(pointer);
  });
});

describe('ticks and labels', () => {
  test('an axis to 100: majors every 20 with four minors between, none past the end', () => {
    const ticks = gaugeTicks(100, 20);
    expect(ticks.filter((t) => t.major).map((t) => t.value)).toEqual([0, 20, 40, 60, 80, 100]);
    // Six majors enclose five gaps of four minors, 26 ticks in all; the loop stops right after the
    // last major, so no minor lies beyond 100.
    expect(ticks).toHaveLength(6 + 5 * 4);
    expect(ticks.slice(0, 6).map((t) => t.value)).toEqual([0, 4, 8, 12, 16, 20]);
    expect(Math.max(...ticks.map((t) => t.value))).toBe(100);
  });

  test.each([
    [100, ['0', '20', '40', '60', '80', '100']],
    [180, ['0', '36', '72', '108', '144', '180']],
    [183, ['0', '36.6', '73.2', '109.8', '146.4', '183']],
  ])('labels of an axis to %p', (maximum, labels) => {
    const majors = gaugeTicks(maximum, gaugeInterval(maximum)).filter((t) => t.major);
    // Formatting also hides floating-point residue: 3 * 36.6 is not exactly 109.8, but rounding to
    // one decimal prints it so.
    expect(majors.map((t) => formatAxisLabel(t.value))).toEqual(labels);
  });

  test('every label keeps its offset from the axis line and stays clear of the centre knob', () => {
    const g = gaugeGeometry(300);
    for (const maximum of [100, 180, 1200, 12345]) {
      for (const t of gaugeTicks(maximum, gaugeInterval(maximum)).filter((x) => x.major)) {
        const text = formatAxisLabel(t.value);
        const angle = valueToAngle(t.value, maximum);
        const c = labelCentre(g, text, angle);
        // The 0.62 and 0.73 glyph factors repeat those in labelCentre, so a change there has to be
        // made here too.
        const halfW = (text.length * LABEL_FONT_SIZE * 0.62) / 2;
        const halfH = (LABEL_FONT_SIZE * 0.73) / 2;
        // The label box's farthest corner from the centre lies 15 px inside the axis line.
        const far = Math.max(
          ...[-1, 1].flatMap((sx) => [-1, 1].map((sy) => Math.hypot(c.x + sx * halfW - g.cx, c.y + sy * halfH - g.cy))),
        );
        // The 1 px allowance is needed because labelCentre measures the box's reach along the
        // radius only; a corner off to the side of that line lies slightly further out.
        expect(far).toBeLessThanOrEqual(g.innerEdge - g.labelOffset + 1);
        expect(Math.hypot(c.x - g.cx, c.y - g.cy)).toBeGreaterThan(g.knobRadius + 20);
      }
    }
  });
});

describe('geometry of a 300 box', () => {
  const g = gaugeGeometry(300);

  test('the axis is 95 % of the half-size, its line 15 % of that, ticks inside it', () => {
    expect(g.radius).toBeCloseTo(142.5);
    // A stroke spreads evenly to both sides of its path, so the line's circle plus half the
    // thickness must reach the outer radius: 131.81 + 10.69 = 142.5.
    expect(g.lineRadius + g.axisThickness / 2).toBeCloseTo(142.5);
    expect(g.axisThickness).toBeCloseTo(142.5 * 0.15);
    expect(g.tickStart).toBeCloseTo(g.innerEdge - 2);
    // Major ticks end 104.875 px from the centre, outside 90 % of the needle's 106.875 px length.
    expect(g.tickStart - g.majorTickLength).toBeGreaterThan(g.needleLength * 0.9);
  });

  test.each([
    [0, 130],
    [50, 270],
    [100, 410],
  ])('value %p of 100 points at %p°', (value, angle) => {
    // For 50 of 100 the sum is 130 + 280 * 50 / 100 = 270.
    expect(valueToAngle(value, 100)).toBe(angle);
  });

  test('0 is at the lower left, the middle straight up, the maximum at the lower right', () => {
    // Screen y grows downwards, so 270° is straight up, and 410° equals 50°, the mirror image of
    // 130° at the same height.
    const at = (v: number) => polar(150, 150, 100, valueToAngle(v, 100));
    expect(at(0).x).toBeLessThan(150);
    expect(at(0).y).toBeGreaterThan(150);
    expect(at(50).x).toBeCloseTo(150);
    expect(at(50).y).toBeCloseTo(50);
    expect(at(100).x).toBeGreaterThan(150);
    expect(at(100).y).toBeCloseTo(at(0).y);
  });

  test('the centre and unit marks sit straight below the centre at 40 % and 80 % of the radius', () => {
    expect(g.centreMark.x).toBeCloseTo(150);
    expect(g.centreMark.y).toBeCloseTo(150 + 57);
    expect(g.unitMark.y).toBeCloseTo(150 + 114);
  });

  test('arcs over 180° take the long way round', () => {
    // The sweep here is 280°, so the large-arc flag is 1; the 70° arc below gets 0. The last flag
    // stays 1, which means clockwise.
    expect(arcPath(150, 150, 100, 130, 410)).toMatch(/ A 100 100 0 1 1 /);
    expect(arcPath(150, 150, 100, 130, 200)).toMatch(/ A 100 100 0 0 1 /);
  });
});

test('ease-out-back starts at 0, overshoots, and settles at 1', () => {
  expect(easeOutBack(0)).toBeCloseTo(0);
  expect(easeOutBack(1)).toBe(1);
  // At 0.7 the curve gives about 1.08, an overshoot of 8 %.
  expect(Math.max(...[0.5, 0.6, 0.7, 0.8].map(easeOutBack))).toBeGreaterThan(1);
});

test.each([
  ['#AB47BC', '#AB47BC', 1],
  ['#FFFFFF62', '#FFFFFF', 0x62 / 255],
])('splitAlpha(%p)', (color, rgb, alpha) => {
  expect(splitAlpha(color)).toEqual({ rgb, alpha });
});

describe('the gauge component', () => {
  // The tweens read the clock and request frames, so both must follow the fake time for the steps
  // below to move the needle.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const props = {
    size: 300,
    interval: 36,
    maximum: 180,
    color: '#AB47BC',
    labelColor: '#FFFFFFB3',
    axisColor: '#333333',
    surfaceColor: '#212121',
    centreMark: { id: 'upload', element: <Text>mark</Text> },
    unitText: 'Mbps',
  };

  /** The needle's rotation in degrees, 0 to 360, from the native matrix or the web transform. */
  const needleAngle = () => {
    const { matrix, transform } = screen.getByTestId('gauge-needle').props;
    // The matrix begins with the cosine and sine of the rotation, from which atan2 recovers an
    // angle between -180° and 180°.
    const deg = matrix ? (Math.atan2(matrix[1], matrix[0]) * 180) / Math.PI : Number(/rotate\(([-\d.]+)/.exec(transform)?.[1]);
    // Brings both sources into one range: -90 becomes 270, and 363.33 becomes 3.33.
    return ((deg % 360) + 360) % 360;
  };

  test('labels, accessible value, and the needle gliding to the value', () => {
    const { rerender } = render(<SpeedGauge {...props} value={0} testID="g" />);
    for (const label of ['0', '36', '72', '108', '144', '180']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Mbps')).toBeTruthy();
    expect(screen.queryByTestId('gauge-band')).toBeNull(); // nothing to show at 0

    rerender(<SpeedGauge {...props} value={150} testID="g" />);
    // The accessible value is the target at once, without waiting for the needle.
    expect(screen.getByTestId('g').props['aria-valuenow']).toBe(150);
    expect(screen.getByTestId('g').props['aria-valuemax']).toBe(180);
    // No frame has run yet, so the needle still rests at the start angle.
    expect(needleAngle()).toBeCloseTo(130, 1);
    act(() => jest.advanceTimersByTime(200));
    // The entry sweep and the pointer's move multiply: about 0.34 of the entry times 120 of the
    // 150 gives roughly 41, near 194°.
    expect(needleAngle()).toBeGreaterThan(180); // on its way, not there at once
    act(() => jest.advanceTimersByTime(1500));
    // By 1700 ms both the 800 ms move and the 1500 ms entry are over. The angle is 130 + 280 * 150
    // / 180 = 363.33°, which needleAngle reports as 3.33°.
    expect(needleAngle()).toBeCloseTo(valueToAngle(150, 180) - 360, 1);
    expect(screen.getByTestId('gauge-band')).toBeTruthy();
  });
});

describe('AnimatedSwitcher', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a new id keeps the old children during the transition only; the same id just redraws', () => {
    const view = (id: string, text: string) => (
      <AnimatedSwitcher id={id} durationMs={500}>
        <Text>{text}</Text>
      </AnimatedSwitcher>
    );
    const { rerender } = render(view('a', 'first'));
    rerender(view('a', 'first, redrawn'));
    // With an unchanged id there is still a single entry, which draws the current children, so no
    // old copy is left behind.
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('first, redrawn')).toBeTruthy();

    rerender(view('b', 'second'));
    // The leaving copy is still drawn, hidden from screen readers.
    expect(screen.queryByText('first, redrawn')).toBeNull();
    expect(screen.getByText('first, redrawn', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    // 600 ms outlasts the 500 ms fade, whose completion callback drops the leaving entry; act lets
    // that state update render before the checks.
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText('first, redrawn', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
  });
});
