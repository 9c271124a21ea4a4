import { BarPlot, BAR_CHART_PLUGINS, type BarChartPluginSignatures } from '@mui/x-charts/BarChart';
import { ChartsDataProvider } from '@mui/x-charts/ChartsDataProvider';
import { ChartsSurface } from '@mui/x-charts/ChartsSurface';
import { ChartsXAxis } from '@mui/x-charts/ChartsXAxis';
import { ChartsYAxis } from '@mui/x-charts/ChartsYAxis';
import { colors } from '../shell/theme';
import type { DayVisits } from './VisitsChart';

/** "M/D": the year and month are the period's, said above the chart. */
function shortDay(date: string): string {
  const [, month, day] = date.split('-').map(Number);
  return `${month}/${day}`;
}

/**
 * Visits per day as bars, drawn for the eye only: the table beside it tells screen readers the same figures. Built
 * from the library's parts rather than its ready bar chart, which brings a tooltip, legend and toolbar this does
 * not show (11 KB gzip of the chunk).
 */
export default function VisitsBars({ days, height }: { days: readonly DayVisits[]; height: number }) {
  return (
    <ChartsDataProvider<'bar', BarChartPluginSignatures>
      plugins={BAR_CHART_PLUGINS}
      height={height}
      dataset={days.map((day) => ({ date: day.date, visits: day.visits }))}
      xAxis={[
        {
          scaleType: 'band',
          dataKey: 'date',
          valueFormatter: shortDay,
          height: 32,
          // A week's bars would each be a fifth of the width: wider gaps keep them reading as bars.
          categoryGapRatio: days.length <= 7 ? 0.6 : 0.25,
        },
      ]}
      yAxis={[{ tickMinStep: 1, width: 36 }]}
      series={[{ type: 'bar', dataKey: 'visits', color: colors.gold }]}
      margin={{ top: 8, right: 16, bottom: 0, left: 0 }}
      skipAnimation
      disableKeyboardNavigation
    >
      <ChartsSurface
        sx={{
          '& .MuiChartsAxis-root .MuiChartsAxis-line, & .MuiChartsAxis-root .MuiChartsAxis-tick': {
            stroke: colors.bronze,
          },
          '& .MuiChartsAxis-root .MuiChartsAxis-tickLabel': { fill: colors.muted },
        }}
      >
        <BarPlot />
        <ChartsXAxis />
        <ChartsYAxis />
      </ChartsSurface>
    </ChartsDataProvider>
  );
}
