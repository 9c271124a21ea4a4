import { useState } from 'react';
import Box from '@mui/material/Box';
import { visuallyHidden } from '@mui/utils';
import { ErrorState, LoadingState } from '../shell/feedback';
import { useLazyModule } from '../shell/lazyModule';
import { colors } from '../shell/theme';
import { visitsBars } from './visitsBars';

/** One day's standing visits. */
export interface DayVisits {
  /** yyyy-MM-dd */
  readonly date: string;
  readonly visits: number;
}

interface Props {
  days: readonly DayVisits[];
  /** Names the chart's table for screen readers. */
  caption: string;
  height?: number;
}

/**
 * Visits per day as a bar chart, with a table of the same figures for screen readers. The chart library comes in
 * a chunk of its own, fetched when the first chart is drawn; the table is there at once.
 */
export function VisitsChart({ days, caption, height = 220 }: Props) {
  const [failed, setFailed] = useState(false);
  const bars = useLazyModule(visitsBars, !failed, () => setFailed(true));
  const Bars = bars?.default ?? null;
  let chart;
  if (Bars !== null) chart = <Bars days={days} height={height} />;
  else if (failed) chart = <ErrorState message="图表加载失败，请检查网络后重试" onRetry={() => setFailed(false)} />;
  else chart = <LoadingState style={{ height }} />;
  return (
    <Box sx={{ position: 'relative' }}>
      {/* The bars are for the eye; a failure to fetch them, with its retry, is for everyone. */}
      <Box aria-hidden={Bars !== null || !failed} sx={{ minHeight: height, color: colors.muted }}>
        {chart}
      </Box>
      <Box component="table" sx={visuallyHidden}>
        <caption>{caption}</caption>
        <thead>
          <tr>
            <th scope="col">日期</th>
            <th scope="col">消费次数</th>
          </tr>
        </thead>
        <tbody>
          {days.map((day) => (
            <tr key={day.date}>
              <th scope="row">{day.date}</th>
              <td>{day.visits}</td>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
