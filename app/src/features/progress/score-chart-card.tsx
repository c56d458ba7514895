/*
 * Draws the best scores as a bar chart whose bars aim at a fixed thickness. The box is measured
 * first; the chart is mounted once the width is above zero, and that width sets the gaps between
 * bars. The x axis holds list positions rather than names, and labels, colours and tooltip all
 * find their exercise by position in the same list. A visually hidden list carries the same scores
 * as text.
 */
import {
  bestScoreBars,
  chartLabel,
  roundHalfAwayFromZero,
  scoreColor,
  type ExerciseActivity,
} from '@corvella/core';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { ChartsTooltipContainer, useItemTooltip } from '@mui/x-charts/ChartsTooltip';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';

const CHART_HEIGHT = 200;
const BAR_WIDTH = 20;
/**
 * Used both for the axis and in `gapRatio`. The two must agree, or the bands are reckoned from the
 * wrong plot width.
 */
const VALUE_AXIS_WIDTH = 32;
const LABEL_AXIS_HEIGHT = 28;
const SCORE_TICKS = [0, 25, 50, 75, 100];

/**
 * Carries the bars to the tooltip, which the chart renders itself through its slot, so the card
 * can't pass them as props.
 */
const BarsContext = createContext<readonly ExerciseActivity[]>([]);

/** The touched bar's full name and its score, in place of the chart's own tooltip table. */
function ScoreTooltip(): ReactNode {
  return (
    <ChartsTooltipContainer trigger="item">
      <ScoreTooltipContent />
    </ChartsTooltipContainer>
  );
}

function ScoreTooltipContent(): ReactNode {
  const bars = useContext(BarsContext);
  const item = useItemTooltip<'bar'>();
  // There is no item while no bar is pointed at, and an index past the list finds no bar; both
  // cases draw nothing.
  const bar = item === null ? undefined : bars[item.identifier.dataIndex];
  if (bar === undefined) return null;
  return (
    <Box
      sx={{
        px: 1.25,
        py: 0.75,
        borderRadius: 1,
        bgcolor: 'background.paper',
        boxShadow: 3,
        color: 'text.primary',
        fontSize: 12,
        fontWeight: 700,
        textAlign: 'center',
        whiteSpace: 'pre-line',
      }}
    >
      {`${bar.exerciseName}\n${roundHalfAwayFromZero(bar.bestScore)}%`}
    </Box>
  );
}

/** The band's width less the bars' own, as a share of the band, so each bar is 20 points wide. */
function gapRatio(width: number, bars: number): number {
  // Guards the division below against no bars and against a plot with no room left beside the
  // value axis.
  if (bars === 0 || width <= VALUE_AXIS_WIDTH) return 0.5;
  // At a width of 352 with 8 bars, a band is 320 / 8 = 40 and the ratio is 1 - 20 / 40 = 0.5.
  const band = (width - VALUE_AXIS_WIDTH) / bars;
  // The limits give up the fixed width at the extremes. Bands under 20 get no gap, so the bars
  // shrink with them; a single band of 1000 would need 0.98 but stops at 0.95, which makes its bar
  // 50 wide.
  return Math.min(0.95, Math.max(0, 1 - BAR_WIDTH / band));
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Runs once after mounting, so the element holding the ref must be rendered from the start and
  // not be swapped later. Observing also reports the first size, which takes the width from its
  // initial 0.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  return [ref, width];
}

/** The eight best scores as bars, highest first, each in the colour of its score. */
export function ScoreChartCard(props: { activities: readonly ExerciseActivity[] }): ReactNode {
  const l10n = useL10n();
  const bars = bestScoreBars(props.activities);
  const [ref, width] = useWidth();
  // Positions are distinct even where names repeat or shorten to the same label; a band scale
  // would merge equal values into one band.
  const positions = bars.map((_bar, index) => index);
  const grey = argb(colors.lightGrey);
  return (
    <Card component="section" aria-labelledby="best-scores" sx={{ p: 2 }}>
      <Typography id="best-scores" component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        {l10n.bestScoresChart}
      </Typography>
      <Box
        ref={ref}
        sx={{
          height: CHART_HEIGHT,
          position: 'relative',
          '& .MuiChartsGrid-line': { stroke: argb(colors.track), strokeWidth: 1 },
          '& .MuiChartsAxis-line, & .MuiChartsAxis-tick': { display: 'none' },
        }}
      >
        {/* The bars as a list for screen readers: the chart's drawing says nothing to them. */}
        <Box component="ul" sx={visuallyHidden}>
          {bars.map((bar, index) => (
            <li key={index} data-score-color={argb(scoreColor(bar.bestScore))}>
              {bar.exerciseName}: {bar.bestScore}%
            </li>
          ))}
        </Box>
        <BarsContext.Provider value={bars}>
          {width > 0 && (
            <BarChart
              height={CHART_HEIGHT}
              width={width}
              margin={{ top: 8, right: 0, bottom: 0, left: 0 }}
              hideLegend
              skipAnimation
              borderRadius={4}
              grid={{ horizontal: true }}
              series={[{ data: bars.map((bar) => bar.bestScore), id: 'best' }]}
              xAxis={[
                {
                  scaleType: 'band',
                  data: positions,
                  height: LABEL_AXIS_HEIGHT,
                  categoryGapRatio: gapRatio(width, bars.length),
                  tickLabelStyle: { fontSize: 10, fill: grey },
                  valueFormatter: (index: number) => chartLabel(bars[index]?.exerciseName ?? ''),
                  colorMap: {
                    type: 'ordinal',
                    values: positions,
                    colors: bars.map((bar) => argb(scoreColor(bar.bestScore))),
                  },
                },
              ]}
              yAxis={[
                {
                  min: 0,
                  max: 100,
                  width: VALUE_AXIS_WIDTH,
                  tickInterval: SCORE_TICKS,
                  tickLabelStyle: { fontSize: 10, fill: grey },
                  valueFormatter: (value: number) => String(Math.trunc(value)),
                },
              ]}
              slots={{ tooltip: ScoreTooltip }}
            />
          )}
        </BarsContext.Provider>
      </Box>
    </Card>
  );
}

/**
 * Declared after the component that uses it, which works because it is read only at render, when
 * the module has finished loading. Unlike `display: none`, clipping keeps the list available to
 * screen readers.
 */
const visuallyHidden = {
  position: 'absolute',
  // Written as pixels: a bare 1 would be read as the full width.
  width: '1px',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
