import { VisitsChart } from '../../pieces/VisitsChart';
import type { ApiService } from '../../service/apiService';
import { reportQuery } from '../../service/queries';
import { formatDate } from '../../shell/format';
import { useQuery } from '../../shell/useQuery';

const DAYS = 7;

/** The week up to the summary's day, visits per day from the service's report: on a tablet, beside the records. */
export function WeekChart({ api, day }: { api: ApiService; day: Date }) {
  const first = new Date(day.getFullYear(), day.getMonth(), day.getDate() - (DAYS - 1));
  const from = formatDate(first);
  const to = formatDate(day);
  const report = useQuery(api, reportQuery(api, from, to));
  // Until the week is known its days stand at nought: the bars grow in place rather than the pane jumping.
  const days =
    report.data?.byDay.map((shown) => ({ date: shown.date, visits: shown.consumeCount })) ??
    Array.from({ length: DAYS }, (_, i) => ({
      date: formatDate(new Date(first.getFullYear(), first.getMonth(), first.getDate() + i)),
      visits: 0,
    }));
  return (
    <section className="lanxu-summary-week">
      <h3 className="lanxu-summary-side-title">近 7 天消费</h3>
      <VisitsChart days={days} caption={`每日消费次数（${from} 至 ${to}）`} height={180} />
    </section>
  );
}
