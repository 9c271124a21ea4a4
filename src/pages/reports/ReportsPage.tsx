/*
 * Draws the salon's report for a chosen period and lets staff export it. The chosen kind, today's
 * date in the salon's zone and an optional custom range give one range per render, and that
 * range's text is what the service is asked for. The query's state then decides whether a spinner,
 * an error with retry, or the figures are drawn. Exports take their dates from the report on
 * screen rather than from the buttons. The calendar module is loaded only for a custom range, and
 * its limits keep the two ends in order and within the longest period allowed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import { FigureChips } from '../../pieces/FigureChips';
import { OutlinedField } from '../../pieces/OutlinedField';
import { VisitsChart } from '../../pieces/VisitsChart';
import { visitsBars } from '../../pieces/visitsBars';
import type { ApiService, ExportFormat } from '../../service/apiService';
import type { Figures, Report } from '../../service/reportRecords';
import { reportQuery } from '../../service/queries';
import { useExtras } from '../../shell/extras';
import { ErrorState, errorText, LoadingState, showMessage } from '../../shell/feedback';
import { cardKindName, formatDate, formatMoney, today } from '../../shell/format';
import { useIsAlive, usePage } from '../../shell/navigator';
import { PageScaffold } from '../../shell/PageScaffold';
import { colors } from '../../shell/theme';
import { Themed } from '../../shell/Themed';
import { useGuard } from '../../shell/useGuard';
import { useLazyModule } from '../../shell/lazyModule';
import { useQuery } from '../../shell/useQuery';
import { addDays, MOST_DAYS, PERIOD_LABELS, rangeOf, rangeText, type PeriodKind, type Range } from './periods';
import { rangeDatePicker } from './reportParts';
import { saveDownload } from './saveDownload';

/** The figures of a period as the page's chips read them. */
function figureTexts(figures: Figures): string[] {
  return [
    `消费 ${figures.consumeCount} 次`,
    `撤销 ${figures.reversedCount} 次`,
    `充值 ${formatMoney(figures.rechargeMoney)}`,
    `新会员 ${figures.newMembers} 人`,
  ];
}

/**
 * Sets the order of the export buttons. The first item is sent to the service, the second is the
 * label.
 */
const EXPORTS: ReadonlyArray<readonly [ExportFormat, string]> = [
  ['xlsx', '导出 Excel'],
  ['csv', '导出 CSV'],
];

/**
 * Which end of a custom range a field or calendar stands for; the names match the keys of Range,
 * so `range[end]` works.
 */
type End = 'from' | 'to';

/** The owner's view of any period: its figures, visits per day, per staff, what is owed, and its export. */
export function ReportsPage({ api }: { api: ApiService }) {
  const page = usePage();
  const isAlive = useIsAlive();
  const { timeZone } = useExtras();
  // Worked out on each render, so the built-in periods move along when the salon's zone arrives or
  // the day changes before a render.
  const last = today(timeZone);
  const [kind, setKind] = useState<PeriodKind>('month');
  // Stays null until the custom period is first chosen. It is kept when another period is shown,
  // so coming back finds the same dates.
  const [custom, setCustom] = useState<Range | null>(null);
  // rangeOf does not accept 'custom', so a custom kind without dates falls back to the month.
  // choose fills the dates in the same step as the kind, which keeps that fallback from showing in
  // normal use.
  const range = kind === 'custom' && custom !== null ? custom : rangeOf(kind === 'custom' ? 'month' : kind, last);
  // The range's Date objects can be new on every render, while these strings stay equal for the
  // same days.
  const { from, to } = rangeText(range);
  const report = useQuery(api, reportQuery(api, from, to));
  // The chart library is fetched beside the first report, not after it.
  useEffect(() => void visitsBars.load().catch(() => undefined), []);
  // One value for both calendars, so at most one of them is open.
  const [picking, setPicking] = useState<End | null>(null);
  const pickerWanted = kind === 'custom';
  // A field tapped before the module has arrived leaves `picking` set, and the calendar opens as
  // soon as it can be drawn. If loading fails, `picking` is cleared so that a later arrival
  // doesn't open a calendar nobody is waiting for.
  const picker = useLazyModule(rangeDatePicker, pickerWanted, () => {
    if (!isAlive()) return;
    setPicking(null);
    showMessage(page, '日历加载失败，请检查网络后重试', { error: true });
  });
  const exporting = useGuard();
  // A set rather than a flag, because an Excel and a CSV export may run side by side, each with
  // its own spinner.
  const [busy, setBusy] = useState<ReadonlySet<ExportFormat>>(new Set());

  const choose = (next: PeriodKind | null) => {
    // An exclusive toggle group reports null when the selected button is pressed again. Ignoring
    // it keeps one period selected.
    if (next === null || next === kind) return;
    // A custom range starts as the period shown, so staff move one end rather than both.
    if (next === 'custom' && custom === null) setCustom(range);
    setKind(next);
  };

  // Replaces one end and keeps the other from the range on screen. The calendars bound the choice:
  // with an end of 2027-01-17 the start may go back 365 days to 2026-01-17, which makes 366 days
  // with both ends counted.
  const pickEnd = (end: End, day: Date) => {
    setPicking(null);
    setCustom(end === 'from' ? { from: day, to: range.to } : { from: range.from, to: day });
  };

  // Takes the report as an argument so the file covers the same days as the figures beside the
  // button. The format is also handed to the guard as its key, which keeps the two formats apart.
  const download = (format: ExportFormat, shown: Report) =>
    exporting.run(async () => {
      // Built from the latest state, since the other format may start or finish meanwhile. A new
      // Set is needed because React skips an update that returns the same object.
      setBusy((formats) => new Set([...formats, format]));
      try {
        const file = await api.exportReport(shown.from, shown.to, format);
        // If staff left the page during the request, the file is dropped without a download or a
        // message.
        if (!isAlive()) return;
        saveDownload(file);
        showMessage(page, `已导出 ${file.fileName}`);
      } catch (error) {
        if (!isAlive()) return;
        page.showMessage(`导出失败：${errorText(error)}`, { error: true, failure: error });
      } finally {
        // Runs after success and failure alike, so a refused export also loses its spinner. Only
        // this format is removed; the other may still be running.
        if (isAlive()) setBusy((formats) => new Set([...formats].filter((f) => f !== format)));
      }
    }, format);

  // A read-only field that acts as a button for the calendar. `inputMode: 'none'` keeps the
  // on-screen keyboard away, and typing can't bring in a malformed date.
  const endField = (end: End, label: string) => (
    <OutlinedField
      label={label}
      value={formatDate(range[end])}
      readOnly
      onClick={() => setPicking(end)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps the browser's own action for the key, such as scrolling on Space, from happening
          // along with the calendar opening.
          event.preventDefault();
          setPicking(end);
        }
      }}
      sx={{ flex: '1 1 0', minWidth: '9em', '& input': { cursor: 'pointer' } }}
      startAdornment={
        <InputAdornment position="start">
          <CalendarTodayOutlined />
        </InputAdornment>
      }
      inputProps={{ inputMode: 'none', 'aria-haspopup': 'dialog' }}
    />
  );

  // Only the answer for the period asked is drawn: another period's figures never stand under this one's buttons.
  let body: ReactNode;
  // Loading is tested first, so a period without its answer shows the spinner. A missing answer
  // counts as a failure, which also lets the last branch use the data without a check.
  if (report.status === 'loading') {
    body = <LoadingState style={{ padding: '48px 0' }} />;
  } else if (report.status === 'failed' || report.data === undefined) {
    body = (
      <ErrorState message={errorText(report.error)} failure={report.error} onRetry={() => void report.refetch()} />
    );
  } else {
    // Held in a constant so that the export handlers of this render keep the very report drawn
    // with them.
    const shown = report.data;
    // An empty staff list gets a sentence instead of a table with only a head, and entries without
    // a staff name are shown as 未注明. The export buttons are not disabled while busy; repeated
    // presses are left to the guard.
    body = (
      <>
        <FigureChips label="区间合计" texts={figureTexts(shown.totals)} />
        <Box sx={{ display: 'flex', gap: '10px', flexWrap: 'wrap' }}>
          {EXPORTS.map(([format, label]) => (
            <Button
              key={format}
              variant="tonal"
              onClick={() => void download(format, shown)}
              aria-busy={busy.has(format)}
              startIcon={busy.has(format) ? <CircularProgress size={18} aria-hidden /> : <FileDownloadOutlined />}
              sx={{ flex: '1 1 0', minWidth: '8em', minHeight: 48 }}
            >
              {label}
            </Button>
          ))}
        </Box>
        <Section title="每日消费">
          <VisitsChart
            caption={`每日消费次数（${shown.from} 至 ${shown.to}）`}
            days={shown.byDay.map((day) => ({ date: day.date, visits: day.consumeCount }))}
          />
        </Section>
        <Section title="店员">
          {shown.byStaff.length === 0 ? (
            <Typography sx={{ color: colors.muted }}>区间内没有记录</Typography>
          ) : (
            <FigureTable
              label="店员"
              head={['店员', '消费', '撤销', '充值', '新会员']}
              rows={shown.byStaff.map((entry) => [
                entry.staff ?? '未注明',
                `${entry.consumeCount}`,
                `${entry.reversedCount}`,
                formatMoney(entry.rechargeMoney),
                `${entry.newMembers}`,
              ])}
            />
          )}
        </Section>
        <Section title="未用次数">
          <FigureTable
            label="未用次数"
            head={['卡类型', '会员', '未用次数', '已付金额']}
            rows={shown.outstanding.map((entry) => [
              cardKindName(entry.cardType),
              `${entry.members} 人`,
              `${entry.visits} 次`,
              formatMoney(entry.money),
            ])}
          />
        </Section>
      </>
    );
  }

  // Null until the module has loaded, and neither calendar is rendered before then.
  const Picker = picker?.default ?? null;
  // At most a year between the ends, and none after today.
  const latestEnd = addDays(range.from, MOST_DAYS - 1);
  // The end calendar stops at the earlier of two days. From 2026-12-01 the 366-day limit is
  // 2027-12-01, so with today at 2027-01-17 today wins; from 2025-01-01 the limit 2026-01-01 wins.
  // The start calendar stops at the current end, so the ends can't cross.
  return (
    <Themed>
      <PageScaffold title="报表">
        <Box sx={{ p: '8px 16px 32px', display: 'flex', flexDirection: 'column', gap: '18px' }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={kind}
            onChange={(_event, next: PeriodKind | null) => choose(next)}
            aria-label="报表区间"
            sx={{ '& .MuiToggleButton-root': toggleSx }}
          >
            {PERIOD_LABELS.map(([value, label]) => (
              <ToggleButton key={value} value={value}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {kind === 'custom' && (
            <Box sx={{ display: 'flex', gap: '10px', flexWrap: 'wrap' }}>
              {endField('from', '开始日期')}
              {endField('to', '结束日期')}
            </Box>
          )}
          <Typography sx={{ color: colors.muted, mt: '-6px' }}>{`${from} 至 ${to}`}</Typography>
          {body}
        </Box>
        {Picker !== null && (
          <>
            <Picker
              title="开始日期"
              value={range.from}
              first={addDays(range.to, -(MOST_DAYS - 1))}
              last={range.to}
              open={picking === 'from'}
              onClose={() => setPicking(null)}
              onPick={(day) => pickEnd('from', day)}
            />
            <Picker
              title="结束日期"
              value={range.to}
              first={range.from}
              last={latestEnd < last ? latestEnd : last}
              open={picking === 'to'}
              onClose={() => setPicking(null)}
              onPick={(day) => pickEnd('to', day)}
            />
          </>
        )}
      </PageScaffold>
    </Themed>
  );
}

/**
 * The hover selector is listed with the selected one so that the chosen period keeps its gold
 * under the pointer.
 */
const toggleSx = {
  minHeight: 48,
  fontSize: 16,
  fontWeight: 700,
  color: colors.muted,
  borderColor: colors.line,
  '&.Mui-selected, &.Mui-selected:hover': { color: colors.ink, bgcolor: colors.gold },
} as const;

/**
 * Gives each part of the report a second-level heading above its content.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, color: colors.ivory }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A small table of figures: its first column names the row, the others are numbers, right-aligned. */
function FigureTable({ label, head, rows }: { label: string; head: string[]; rows: string[][] }) {
  // Applied to all cells, then overridden by the narrower selectors below: the row's first heading
  // goes left, and the last body row loses its line because the outer frame already closes the
  // table.
  const cell = { p: '10px 8px', borderBottom: `1px solid ${colors.line}`, textAlign: 'right' } as const;
  // The first entry of a row becomes its heading, so figure 0 belongs to `head[1]`, hence `column
  // + 1`. Each row must follow the order of `head`. The index is part of the row key because two
  // rows may share a name. A table too wide for the screen scrolls inside its frame.
  return (
    <Box sx={{ overflowX: 'auto', border: `1px solid ${colors.line}`, borderRadius: '16px', bgcolor: colors.surface }}>
      <Box
        component="table"
        aria-label={label}
        sx={{
          width: '100%',
          borderCollapse: 'collapse',
          fontVariantNumeric: 'tabular-nums',
          color: colors.ivory,
          '& th, & td': cell,
          '& tr > th:first-of-type': { textAlign: 'left', pl: '14px' },
          '& td:last-of-type, & thead th:last-of-type': { pr: '14px' },
          '& thead th': { color: colors.muted, fontWeight: 700, whiteSpace: 'nowrap' },
          '& tbody tr:last-of-type > *': { borderBottom: 'none' },
        }}
      >
        <thead>
          <tr>
            {head.map((text) => (
              <th key={text} scope="col">
                {text}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map(([name, ...figures], index) => (
            <tr key={`${index}-${name}`}>
              <Box component="th" scope="row" sx={{ fontWeight: 700 }}>
                {name}
              </Box>
              {figures.map((text, column) => (
                <td key={head[column + 1]}>{text}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
