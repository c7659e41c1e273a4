/*
 * Turns the rounds into one line per player, then fits those lines to the width measured on screen
 * and draws them as SVG. Data goes from `rounds` to `lines` to `chart`; the legend reads `lines`
 * directly, so it shows before any width is known. The layout event feeds the width back into
 * state, which triggers the render that draws the chart.
 */
import { memo, useMemo, useState } from "react";
import type { LayoutChangeEvent } from "react-native";
import { StyleSheet, Text, View } from "react-native";
import Svg, { Line, Path, Text as SvgText } from "react-native-svg";
import type { ScoredRound } from "@plika/core";
import { chartGeometry, scoreLines } from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { C } from "../../theme/palette";

/**
 * Used both for the geometry and for the canvas style, so the drawing fills its box. The box has
 * this height before the chart exists, so the legend does not move when it appears.
 */
const HEIGHT = 220;

/** Every player's running total round after round, with a legend in the players' colours. */
export const ScoreChart = memo(function ScoreChart({
  rounds,
}: {
  /** Latest first, as the service lists them. */
  rounds: readonly ScoredRound[];
}) {
  // Zero means not measured yet: the first render leaves the canvas empty.
  const [width, setWidth] = useState(0);
  // Recomputed when the array itself changes; rounds pushed into the same array would not show.
  const lines = useMemo(() => scoreLines(rounds), [rounds]);
  // Kept apart from `lines` so that a new width redoes only the geometry. A width of zero gives
  // null and draws no SVG.
  const chart = useMemo(
    () => (width > 0 ? chartGeometry(lines, { width, height: HEIGHT }) : null),
    [lines, width],
  );
  const onLayout = (event: LayoutChangeEvent) => {
    // Rounding absorbs fractions of a pixel: 359.6 and 360.2 both give 360, so going from one to
    // the other draws nothing again.
    const measured = Math.round(event.nativeEvent.layout.width);
    if (measured !== width) setWidth(measured);
  };
  const count = rounds.length;

  // SVG paints in document order: grid, zero line, tick labels, then the players' lines on top.
  // Tick labels and player names serve as keys, so each must be unique within its list.
  // `accessible` makes the canvas a single image with one spoken label; the legend stays outside
  // it, so the names can still be read.
  return (
    <View testID="score-chart" style={styles.panel}>
      <View
        onLayout={onLayout}
        style={styles.canvas}
        accessible
        accessibilityRole="image"
        accessibilityLabel={`Évolution des scores sur ${count} manche${count > 1 ? "s" : ""}`}
      >
        {chart !== null ? (
          <Svg width={chart.width} height={chart.height}>
            {chart.yTicks.map((tick) => (
              <Line
                key={`y${tick.label}`}
                x1={chart.plot.left}
                x2={chart.plot.right}
                y1={tick.at}
                y2={tick.at}
                stroke={C.line}
                strokeWidth={1}
              />
            ))}
            <Line
              x1={chart.plot.left}
              x2={chart.plot.right}
              y1={chart.zeroY}
              y2={chart.zeroY}
              stroke={C.soft}
              strokeWidth={1.5}
              strokeDasharray="4 3"
            />
            {chart.yTicks.map((tick) => (
              <SvgText
                key={`yl${tick.label}`}
                x={chart.plot.left - 6}
                y={tick.at + 4}
                fontSize={11}
                fill={C.soft}
                textAnchor="end"
              >
                {tick.label}
              </SvgText>
            ))}
            {chart.xTicks.map((tick) => (
              <SvgText
                key={`x${tick.label}`}
                x={tick.at}
                y={chart.height - 8}
                fontSize={11}
                fill={C.soft}
                textAnchor="middle"
              >
                {tick.label}
              </SvgText>
            ))}
            {chart.lines.map((line) => (
              <Path
                key={line.name}
                testID="chart-line"
                d={line.path}
                stroke={line.color}
                strokeWidth={2.5}
                strokeLinejoin="round"
                strokeLinecap="round"
                fill="none"
              />
            ))}
          </Svg>
        ) : null}
      </View>
      <View style={styles.legend}>
        {lines.map((line) => (
          <View key={line.name} testID="chart-legend" style={styles.legendItem}>
            <View style={[styles.swatch, { backgroundColor: line.color }]} />
            <Text style={styles.legendName} numberOfLines={2}>
              {line.name}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
});

/**
 * The canvas takes the full width inside the panel's padding, and that inner width is the one
 * measured. Legend items stop at 45%, and the name shrinks within that limit so that a long one
 * wraps beside its swatch.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.sheet,
    paddingVertical: SPACE.lgXl,
    paddingHorizontal: SPACE.mdLg,
    gap: SPACE.mdLg,
  },
  canvas: { height: HEIGHT, width: "100%" },
  legend: { flexDirection: "row", flexWrap: "wrap", gap: SPACE.lg, paddingHorizontal: SPACE.md },
  legendItem: { flexDirection: "row", alignItems: "center", gap: SPACE.sm, maxWidth: "45%" },
  swatch: { width: 14, height: 4, borderRadius: 2 },
  legendName: { color: C.text, fontSize: FONT_SIZE.label, fontWeight: "600", flexShrink: 1 },
});
