import React, { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Defs, G, Line, LinearGradient, Path, Polygon, Stop, Circle } from 'react-native-svg';
import { inter, palette, withOpacity } from '../theme';
import { t } from '../i18n/messages';

// ---------------------------------------------------------------------------------------------
// Geometry: pure functions, in logical pixels and degrees measured clockwise from 3 o'clock
// (the direction in which screen y grows makes that the positive direction of angles).

/** The axis runs from 130° to 50° the long way round: a 280° arc open at the bottom. */
export const START_ANGLE = 130;
export const SWEEP_ANGLE = 280;
export const MINOR_TICKS_PER_INTERVAL = 4;

/** The axis maximum for a rate in Mb/s: 100 up to 100, else 1.2 times the rate rounded up. */
export function gaugeMaximum(mbps: number): number {
  return mbps <= 100 ? 100 : Math.ceil(mbps * 1.2);
}

/** Distance between labelled ticks: a fifth of the maximum, 20 when that is not positive. */
export function gaugeInterval(maximum: number): number {
  const fifth = maximum / 5;
  return fifth > 0 ? fifth : 20;
}

/** Where the needle and band point: the rate held within the axis. */
export function gaugePointer(mbps: number, maximum: number): number {
  if (!(mbps > 0)) return 0;
  return Math.min(mbps, maximum);
}

export function valueToAngle(value: number, maximum: number): number {
  return START_ANGLE + (SWEEP_ANGLE * value) / maximum;
}

export function polar(cx: number, cy: number, r: number, degrees: number): { x: number; y: number } {
  const a = (degrees * Math.PI) / 180;
  return { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) };
}

/** An SVG arc from one angle clockwise to another (less than a full turn). */
export function arcPath(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): string {
  const sweep = Math.min(359.99, Math.max(0, toDeg - fromDeg));
  const a = polar(cx, cy, r, fromDeg);
  const b = polar(cx, cy, r, fromDeg + sweep);
  const large = sweep > 180 ? 1 : 0;
  return `M ${round(a.x)} ${round(a.y)} A ${round(r)} ${round(r)} 0 ${large} 1 ${round(b.x)} ${round(b.y)}`;
}

const round = (n: number) => Math.round(n * 100) / 100;

/** #RRGGBB and its alpha (0 to 1) from #RRGGBB or #RRGGBBAA. */
export function splitAlpha(color: string): { rgb: string; alpha: number } {
  const alpha = color.length === 9 ? parseInt(color.slice(7), 16) / 255 : 1;
  return { rgb: color.slice(0, 7), alpha };
}

/** The proportions of a gauge drawn in a square of `size`. */
export function gaugeGeometry(size: number) {
  const half = size / 2;
  const radius = half * 0.95;
  const axisThickness = radius * 0.15;
  const innerEdge = radius - axisThickness;
  return {
    cx: half,
    cy: half,
    radius,
    axisThickness,
    /** The axis line and the band are stroked along this circle. */
    lineRadius: radius - axisThickness / 2,
    innerEdge,
    /** Ticks start this far in from the axis line and grow towards the centre. */
    tickStart: innerEdge - 2,
    majorTickLength: radius * 0.1,
    minorTickLength: radius * 0.05,
    /** Labels keep this gap from the axis line. */
    labelOffset: 15,
    needleLength: radius * 0.75,
    knobRadius: radius * 0.08,
    knobBorder: radius * 0.015,
    tailLength: radius * 0.15,
    /**
     * Centre of the stage mark and of the unit mark, straight below the centre. The stage mark
     * sits 40 % down, clear of the knob and of the needle at any value (the arc's open bottom).
     */
    centreMark: polar(half, half, radius * 0.4, 90),
    unitMark: polar(half, half, radius * 0.8, 90),
  };
}

export type GaugeGeometry = ReturnType<typeof gaugeGeometry>;

export interface Tick {
  value: number;
  major: boolean;
}

/** Every tick from 0 to the maximum: majors each interval, four minors between two majors. */
export function gaugeTicks(maximum: number, interval: number): Tick[] {
  const ticks: Tick[] = [];
  const majors = Math.floor(maximum / interval + 1e-9);
  for (let i = 0; i <= majors; i++) {
    ticks.push({ value: i * interval, major: true });
    if (i === majors) break;
    for (let k = 1; k <= MINOR_TICKS_PER_INTERVAL; k++) {
      ticks.push({ value: i * interval + (k * interval) / (MINOR_TICKS_PER_INTERVAL + 1), major: false });
    }
  }
  return ticks;
}

/** A label's text: whole numbers as they are, others to one decimal (M / 5 never needs more). */
export function formatAxisLabel(value: number): string {
  const r = Math.round(value * 10) / 10;
  return Number.isInteger(r) ? String(r) : r.toFixed(1);
}

export const LABEL_FONT_SIZE = 10;

/**
 * The centre of a label, placed so that its near side keeps the label offset from the axis line
 * whatever its angle (a wide label at the side reaches further in than at the top).
 */
export function labelCentre(g: GaugeGeometry, text: string, degrees: number): { x: number; y: number } {
  const halfWidth = (text.length * LABEL_FONT_SIZE * 0.62) / 2;
  const halfHeight = (LABEL_FONT_SIZE * 0.73) / 2;
  const a = (degrees * Math.PI) / 180;
  const reach = Math.abs(Math.cos(a)) * halfWidth + Math.abs(Math.sin(a)) * halfHeight;
  return polar(g.cx, g.cy, g.innerEdge - g.labelOffset - reach, degrees);
}

/** The needle as a polygon pointing along 0°: `baseWidth` wide at the centre, `tipWidth` at the tip. */
export function needlePoints(g: GaugeGeometry, baseWidth: number, tipWidth: number): string {
  const { cx, cy, needleLength } = g;
  const pts = [
    [cx, cy - baseWidth / 2],
    [cx + needleLength, cy - tipWidth / 2],
    [cx + needleLength, cy + tipWidth / 2],
    [cx, cy + baseWidth / 2],
  ];
  return pts.map(([x, y]) => `${round(x)},${round(y)}`).join(' ');
}

/** Overshoots a little and settles: the curve of the needle's and band's moves. */
export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * Math.pow(t - 1, 3) + c1 * Math.pow(t - 1, 2);
}

export function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

// ---------------------------------------------------------------------------------------------
// Animation helpers.

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * A number that glides to `target` over `durationMs` along `easing`, starting from wherever it
 * stands (so a new target in the middle of a move carries on smoothly). Starts at `initial`.
 */
export function useTween(target: number, durationMs: number, easing: (t: number) => number, initial = target): number {
  const [value, setValue] = useState(initial);
  const current = useRef(initial);
  useEffect(() => {
    const origin = current.current;
    if (origin === target) return;
    const started = now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (now() - started) / durationMs);
      const v = t >= 1 ? target : origin + (target - origin) * easing(t);
      current.current = v;
      setValue(v);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs, easing]);
  return value;
}

const nativeDriver = Platform.OS !== 'web';

interface SwitchEntry {
  id: string;
  progress: Animated.Value;
  /** What a leaving entry showed last; the current entry shows the children. */
  node?: React.ReactNode;
}

/**
 * Shows its children and, whenever `id` changes, fades (and with `scale`, scales) the new
 * children in while the previous ones fade out in the same place. Redraws with the same id do
 * not animate; the first children appear without a transition. Leaving children get the
 * switcher's box: give it the width they need (e.g. `alignSelf: 'stretch'`) where they vary.
 */
export function AnimatedSwitcher({
  id,
  durationMs,
  scale = false,
  style,
  children,
}: {
  id: string;
  durationMs: number;
  scale?: boolean;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  const [entries, setEntries] = useState<SwitchEntry[]>(() => [{ id, progress: new Animated.Value(1) }]);
  const [shownId, setShownId] = useState(id);
  const lastChildren = useRef<React.ReactNode>(children);
  if (id !== shownId) {
    // The previous children leave with what they showed last.
    const leavingNode = lastChildren.current;
    setShownId(id);
    setEntries((list) => [
      ...list.filter((e) => e.id !== id).map((e) => (e.node === undefined ? { ...e, node: leavingNode } : e)),
      { id, progress: new Animated.Value(0) },
    ]);
  }
  useLayoutEffect(() => {
    lastChildren.current = children;
  });
  // Each change of id starts the new entry's move in and the old ones' moves out, once each.
  const leavingMoves = useRef(new Set<Animated.Value>());
  const firstId = useRef(id);
  useEffect(() => {
    if (shownId === firstId.current && entries.length === 1) return; // the first children: no transition
    const move = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, { toValue, duration: durationMs, useNativeDriver: nativeDriver });
    for (const e of entries) {
      if (e.node === undefined) {
        move(e.progress, 1).start();
      } else if (!leavingMoves.current.has(e.progress)) {
        leavingMoves.current.add(e.progress);
        move(e.progress, 0).start(({ finished }) => {
          leavingMoves.current.delete(e.progress);
          if (finished) setEntries((list) => list.filter((x) => x.progress !== e.progress));
        });
      }
    }
    // Started per change of id only: the list changing as leaving entries go must not restart them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownId]);
  useEffect(() => {
    const moving = leavingMoves.current;
    return () => moving.forEach((v) => v.stopAnimation());
  }, []);

  return (
    <View style={[styles.switcher, style]}>
      {entries.map((e) => {
        const leaving = e.node !== undefined;
        const look = { opacity: e.progress, transform: scale ? [{ scale: e.progress }] : [] };
        return (
          <Animated.View
            key={e.id}
            style={[leaving ? styles.leaving : null, look]}
            pointerEvents={leaving ? 'none' : 'auto'}
            importantForAccessibility={leaving ? 'no-hide-descendants' : 'auto'}
          >
            {leaving ? e.node : children}
          </Animated.View>
        );
      })}
    </View>
  );
}

/**
 * Shows only its current children and fades them in whenever `id` changes; the previous ones
 * go at once. For values that change faster than the fade: cross-fading would keep two of them
 * overlaid. A change during a fade carries on from the opacity reached, so that quick changes
 * never hold the text faint.
 */
export function FadeInOnChange({
  id,
  durationMs,
  style,
  testID,
  children,
}: {
  id: string;
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}) {
  const [opacity] = useState(() => new Animated.Value(1));
  const level = useRef(1);
  const firstId = useRef<string | null>(id);
  useEffect(() => {
    const listener = opacity.addListener(({ value }) => (level.current = value));
    return () => opacity.removeListener(listener);
  }, [opacity]);
  useEffect(() => {
    if (id === firstId.current) return; // the first children: no fade
    firstId.current = null;
    // A change after the last fade has finished starts from nothing.
    if (level.current >= 1) opacity.setValue(0);
    // Driven from JS: the opacity reached is read back when the next change comes mid-fade.
    const fade = Animated.timing(opacity, { toValue: 1, duration: durationMs, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [id, durationMs, opacity]);
  return (
    <Animated.View style={[styles.switcher, style, { opacity }]} testID={testID}>
      {children}
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------------------------
// The gauge.

export const POINTER_MOVE_MS = 800;
export const ENTRY_MS = 1500;
export const CENTRE_FADE_MS = 300;
const DEFAULT_LABEL_COLOR = palette.grey500;

export interface SpeedGaugeProps {
  /** Side of the square the gauge fills. */
  size: number;
  maximum: number;
  interval: number;
  /** Where the needle and band point, already held within 0 to the maximum. */
  value: number;
  /** The stage colour: band, needle, knob and tail. */
  color: string;
  /** Labels, ticks and unit mark; the gauge's own greys when absent. */
  labelColor?: string;
  axisColor: string;
  /** The knob's border. */
  surfaceColor: string;
  /** The mark just below the centre; a new id fades it in. */
  centreMark: { id: string; element: React.ReactElement };
  unitText: string;
  testID?: string;
}

/** A radial speed gauge: axis line, ticks and labels, a range band and a needle. */
export function SpeedGauge(props: SpeedGaugeProps) {
  const { size, maximum, interval, value, color, axisColor, surfaceColor, centreMark, unitText, testID } = props;
  const labelColor = props.labelColor ?? DEFAULT_LABEL_COLOR;
  const g = gaugeGeometry(size);
  const entry = useTween(1, ENTRY_MS, easeOutCubic, 0);
  const pointer = useTween(value, POINTER_MOVE_MS, easeOutBack);
  const shown = Math.max(0, pointer * entry);

  return (
    <View
      style={{ width: size, height: size }}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={t('speed.gauge')}
      aria-valuemin={0}
      aria-valuemax={maximum}
      aria-valuenow={value}
    >
      <GaugeDial g={g} size={size} maximum={maximum} interval={interval} entry={entry} axisColor={axisColor} labelColor={labelColor} />
      <GaugePointers g={g} size={size} maximum={maximum} value={shown} color={color} surfaceColor={surfaceColor} />
      <View
        pointerEvents="none"
        style={[styles.mark, { left: g.centreMark.x - 60, top: g.centreMark.y - 25 }]}
        testID="gauge-centre-mark"
      >
        <AnimatedSwitcher id={centreMark.id} durationMs={CENTRE_FADE_MS}>
          {centreMark.element}
        </AnimatedSwitcher>
      </View>
      <View pointerEvents="none" style={[styles.mark, { left: g.unitMark.x - 60, top: g.unitMark.y - 25 }]}>
        <Text style={[styles.unitMark, { color: withOpacity(labelColor, 0.7) }]}>{unitText}</Text>
      </View>
    </View>
  );
}

/** What does not move with the pointer: axis line, ticks, labels. Redrawn only when they change. */
const GaugeDial = memo(function GaugeDial({
  g,
  size,
  maximum,
  interval,
  entry,
  axisColor,
  labelColor,
}: {
  g: GaugeGeometry;
  size: number;
  maximum: number;
  interval: number;
  entry: number;
  axisColor: string;
  labelColor: string;
}) {
  const ticks = gaugeTicks(maximum, interval);
  const majorColor = withOpacity(labelColor, 0.8);
  const minorColor = withOpacity(labelColor, 0.6);
  return (
    <>
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Path
          d={arcPath(g.cx, g.cy, g.lineRadius, START_ANGLE, START_ANGLE + SWEEP_ANGLE * entry)}
          stroke={axisColor}
          strokeWidth={g.axisThickness}
          strokeLinecap="round"
          fill="none"
        />
        <G opacity={entry}>
          {ticks.map((t, i) => {
            const angle = valueToAngle(t.value, maximum);
            const a = polar(g.cx, g.cy, g.tickStart, angle);
            const b = polar(g.cx, g.cy, g.tickStart - (t.major ? g.majorTickLength : g.minorTickLength), angle);
            return (
              <Line
                key={i}
                x1={round(a.x)}
                y1={round(a.y)}
                x2={round(b.x)}
                y2={round(b.y)}
                stroke={t.major ? majorColor : minorColor}
                strokeWidth={t.major ? 1.5 : 1}
              />
            );
          })}
        </G>
      </Svg>
      <View style={[StyleSheet.absoluteFill, { opacity: entry }]} pointerEvents="none">
        {ticks
          .filter((t) => t.major)
          .map((t) => {
            const text = formatAxisLabel(t.value);
            const p = labelCentre(g, text, valueToAngle(t.value, maximum));
            return (
              <Text key={text} style={[styles.label, { left: p.x - 20, top: p.y - 7, color: labelColor }]}>
                {text}
              </Text>
            );
          })}
      </View>
    </>
  );
});

/** The band from 0 to the value and the needle pointing at it. */
function GaugePointers({
  g,
  size,
  maximum,
  value,
  color,
  surfaceColor,
}: {
  g: GaugeGeometry;
  size: number;
  maximum: number;
  value: number;
  color: string;
  surfaceColor: string;
}) {
  const angle = valueToAngle(value, maximum);
  const { cx, cy } = g;
  const { rgb, alpha } = splitAlpha(color);
  return (
    <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
      <Defs>
        <LinearGradient id="needle" x1={cx} y1={cy} x2={cx + g.needleLength} y2={cy} gradientUnits="userSpaceOnUse">
          <Stop offset={0.2} stopColor={rgb} stopOpacity={Math.round(255 * 0.5) / 255} />
          <Stop offset={0.8} stopColor={rgb} stopOpacity={alpha} />
        </LinearGradient>
      </Defs>
      {value > 0 ? (
        <Path
          d={arcPath(cx, cy, g.lineRadius, START_ANGLE, angle)}
          stroke={withOpacity(color, 0.2)}
          strokeWidth={g.axisThickness}
          strokeLinecap="round"
          fill="none"
          testID="gauge-band"
        />
      ) : null}
      <G transform={`rotate(${round(angle)} ${cx} ${cy})`} testID="gauge-needle">
        <Line x1={cx} y1={cy} x2={cx - g.tailLength} y2={cy} stroke={color} strokeWidth={6} />
        <Polygon points={needlePoints(g, 7, 1.5)} fill="url(#needle)" />
        <Circle cx={cx} cy={cy} r={g.knobRadius} fill={color} stroke={surfaceColor} strokeWidth={g.knobBorder} />
      </G>
    </Svg>
  );
}

const styles = StyleSheet.create({
  switcher: { alignItems: 'center', justifyContent: 'center' },
  // Centred over the current children; a larger leaving view overflows its box evenly.
  leaving: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  mark: { position: 'absolute', width: 120, height: 50, alignItems: 'center', justifyContent: 'center' },
  unitMark: { fontSize: 10, ...inter(700) },
  label: { position: 'absolute', width: 40, height: 14, lineHeight: 14, textAlign: 'center', fontSize: LABEL_FONT_SIZE, ...inter(400) },
});
