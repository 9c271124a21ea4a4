import { BarPlot, BAR_CHART_PLUGINS, type BarChartPluginSignatures } from '@mui/x-charts/BarChart';
import { ChartsDataProvider } from '@mui/x-charts/ChartsDataProvider';
import { ChartsSurface } from '@mui/x-charts/ChartsSurface';
import { ChartsXAxis } from '@mui/x-charts/ChartsXAxis';
import { ChartsYAxis } from '@mui/x-charts/ChartsYAxis';
import { colors } from '../shell/theme';
import type { DayVisits } from './VisitsChart';

function shortDay(date: string): string {
  const [, month, day] = date.split('-').map(Number);
  return `${month}/${day}`;
}

export default function VisitsBars({ days, height }: { days: readonly DayVisits[]; height: number }) {
  return (
    <ChartsDataProvider<'bar', BarChartPluginSignatures>
      plugins={BAR_CHART_PLUGINS}
      height={height}
      dataset={days.map((day) => ({ date: day.date, visits: day.visits }))}
      xAxis={[{ scaleType: 'band', dataKey: 'date', valueFormatter: shortDay, tickLabelInterval: 'auto' }]}
      yAxis={[{ tickMinStep: 1, width: 36 }]}
      series={[{ type: 'bar', dataKey: 'visits', color: colors.gold }]}
      margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
      skipAnimation
      disableKeyboardNavigation
    >
      <ChartsSurface>
        <BarPlot />
        <ChartsXAxis />
        <ChartsYAxis />
      </ChartsSurface>
    </ChartsDataProvider>
  );
}
