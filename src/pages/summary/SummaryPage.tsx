import { startTransition, useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { FigureChips } from '../../pieces/FigureChips';
import { LogCard } from '../../pieces/LogCard';
import { OutlinedField } from '../../pieces/OutlinedField';
import { hasReceipt } from '../../pieces/receipt';
import { showLogReceipt } from '../../pieces/showReceipt';
import { showReverseDialog } from '../../pieces/showReverseDialog';
import type { ApiService } from '../../service/apiService';
import type { DayTotals, MemberLog } from '../../service/models';
import {
  countOf,
  daySummaryQuery,
  dayTotalsQuery,
  hasMore,
  itemsOf,
  keyText,
  queryClientFor,
  summaryPagesQuery,
  write,
} from '../../service/queries';
import { NearEnd } from '../../shell/NearEnd';
import { useExtras } from '../../shell/extras';
import { EmptyState, LoadingState, showFailure, showMessage } from '../../shell/feedback';
import { formatDate, formatMoney, today } from '../../shell/format';
import { afterInputRests } from '../../shell/idle';
import { useIsAlive, usePage } from '../../shell/navigator';
import { RefreshableScroll } from '../../shell/RefreshableScroll';
import { useTabShown } from '../../shell/tabShown';
import { colors } from '../../shell/theme';
import { useGuard } from '../../shell/useGuard';
import { useQuery } from '../../shell/useQuery';
import { LazyReportsPage } from '../lazyPages';
import { datePicker, noteDialog } from './summaryParts';
import { Themed } from '../../shell/Themed';
import { useTwoPanes } from '../../shell/pane';
import { SummarySide } from './SummarySide';
import { WeekChart } from './WeekChart';

type DatePicker = typeof import('../../pieces/DayPicker').default;

// Two fields and a button share a phone's width: tighter insets there keep a whole yyyy-MM-dd in view. The
// date needs 8.5em for that; where both fields do not fit side by side at their least (a narrow screen, large
// text), the name field and the button move to a second row rather than cutting the date.
const GAP_PX = 10;
const SEARCH_BUTTON_PX = 56;
const compactField = {
  flex: '1 1 0',
  minWidth: 0,
  '@media (max-width: 599.95px)': {
    '& .MuiOutlinedInput-root': { pl: '12px' },
    '& .MuiOutlinedInput-input': { pr: '8px' },
    '& .MuiInputAdornment-positionStart': { mr: '6px' },
    '& .MuiInputAdornment-root .MuiSvgIcon-root': { fontSize: 20 },
  },
} as const;

/** The second tab: all consumption of one day, optionally for one name, with note correction. */
export function SummaryPage({ api }: { api: ApiService }) {
  const page = usePage();
  const isAlive = useIsAlive();
  const { features, timeZone } = useExtras();
  const canReverse = features.has('reverse-consumption');
  const withTotals = features.has('day-totals');
  // On a tablet the day's figures stand beside its records, when the service counts them.
  const twoPanes = useTwoPanes() && withTotals;
  // Until a day is picked the page shows today, counted in the service's zone once it has said which.
  const [picked, setPicked] = useState<Date | null>(null);
  const date = picked ?? today(timeZone);
  const [name, setName] = useState('');
  // The name as last searched: the field's text is asked for only on the search key or button.
  const [searched, setSearched] = useState('');
  // Read in pages when the service can; decided as a question is asked, so a list on screen never turns into
  // another one by itself.
  const paging = features.has('paging');
  // The app's start may have asked the day's first page already, on the service's word from the last start.
  const [paged, setPaged] = useState(
    () => paging || queryClientFor(api).isHeld(keyText(summaryPagesQuery(api, date, searched).key)),
  );
  const recordsQuery = daySummaryQuery(api, date, searched, paged);
  const records = useQuery(api, recordsQuery, { onFailure: (error) => showFailure(page, error) });
  const figures = useQuery(api, dayTotalsQuery(api, date), {
    enabled: withTotals,
    // When the list fails too, its failure is the one told.
    onFailure: (error) => {
      void queryClientFor(api)
        .settled(recordsQuery.key)
        .then(() => {
          if (isAlive() && queryClientFor(api).state(keyText(recordsQuery.key)).status !== 'failed') {
            showFailure(page, error);
          }
        });
    },
  });
  const { refetch, more } = records;
  const readMore = useCallback(() => {
    void more();
  }, [more]);
  const { refetch: refetchFigures } = figures;
  // A failed load keeps the records held so far on screen, those of another day or name too.
  const [held, setHeld] = useState<readonly MemberLog[]>([]);
  const answered = itemsOf(records.data);
  if (records.status === 'loaded' && records.data !== undefined && answered !== held) setHeld(answered);
  const shownRecords = records.status === 'failed' && records.data === undefined ? held : answered;
  const [pickerOpen, setPickerOpen] = useState(false);
  const whichRecordId = useId();
  // The calendar and its date library stay out of the first screen's bundle; until they arrive the field
  // shows the day and a tap waits for them.
  const [Picker, setPicker] = useState<DatePicker | null>(() => datePicker.loaded()?.default ?? null);
  const pickerRequest = useRef<Promise<void> | null>(null);
  // Keyed by record: a note on its way may take several tries; another edit of that record meanwhile could land
  // before it.
  const savingNote = useGuard();

  // A search asks the list for the name in the field, and the day's figures anew beside it.
  const search = () => {
    const filter = name.trim();
    if (filter === searched && paged === paging) void refetch();
    else setSearched(filter);
    setPaged(paging);
    if (withTotals) void refetchFigures();
  };

  const refresh = async () => {
    await Promise.all([refetch(), withTotals ? refetchFigures() : null]);
  };

  function requestPicker(ahead = false): Promise<void> {
    pickerRequest.current ??= datePicker.load().then(
      () => undefined,
      (error: unknown) => {
        // A later tap tries again.
        pickerRequest.current = null;
        throw error;
      },
    );
    return pickerRequest.current.then(() => {
      const picker = datePicker.loaded()?.default;
      if (picker === undefined) return;
      const show = () => setPicker(() => picker);
      // Fetched ahead, it is drawn as a transition once the staff's taps and scrolling rest: drawn in the middle
      // of a fling, the list's own redraws would put it off until it is drawn in one long task. A tap draws it
      // at once.
      if (ahead) afterInputRests(() => startTransition(show));
      else show();
    });
  }

  // The picker and the note dialog are fetched ahead when idle (the loading plan), and at once when the tab is
  // first shown, so the first tap on the date rarely waits.
  const preload = useRef(requestPicker);
  const shown = useTabShown();
  // The calendar is put in place only once the tab has been on screen: mounted in a hidden tab, it would be drawn
  // in the middle of a fling of the members list, whose redraws put it off until it is drawn in one long task.
  const [pickerPlaced, setPickerPlaced] = useState(shown);
  useEffect(() => {
    if (shown) startTransition(() => setPickerPlaced(true));
  }, [shown]);
  useEffect(() => datePicker.onArrival(() => void preload.current(true).catch(() => undefined)), []);
  useEffect(() => {
    if (!shown) return;
    void preload.current().catch(() => undefined);
    void noteDialog.load().catch(() => undefined);
  }, [shown]);

  const openPicker = () => {
    setPickerOpen(true);
    requestPicker().catch(() => {
      if (!isAlive()) return;
      setPickerOpen(false);
      showMessage(page, '日历加载失败，请检查网络后重试', { error: true });
    });
  };

  // A picked day is a newer question: its answer is the one shown, and the same day picked again is asked anew.
  const pickDay = (day: Date) => {
    if (formatDate(day) === formatDate(date) && paged === paging) void refresh();
    setPicked(day);
    setPaged(paging);
  };

  const onNameKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter that confirms an input-method composition is not a search.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      search();
    }
  };

  const editNote = async (log: MemberLog) => {
    if (savingNote.isRunning(log.id)) return;
    let NoteDialog;
    try {
      ({ NoteDialog } = await noteDialog.load());
    } catch {
      if (isAlive()) showMessage(page, '页面加载失败，请检查网络后重试', { error: true });
      return;
    }
    if (!isAlive()) return;
    const note = await page.dialog<string>(
      (dialog) => <NoteDialog dialog={dialog} log={log} whichRecordId={whichRecordId} />,
      { describedBy: whichRecordId },
    );
    if (note === undefined) return;
    await savingNote.run(async () => {
      try {
        // The list, stale once the note is saved, is read again through the data layer.
        await write(api, () => api.updateLogNote(log.id, note.trim()));
        if (!isAlive()) return;
        showMessage(page, '备注已保存');
      } catch (error) {
        if (!isAlive()) return;
        showFailure(page, error);
      }
    }, log.id);
  };

  // The cards stay while the list and its figures reload, stale after the reversal, so the place is kept.
  const reverse = (log: MemberLog) => showReverseDialog(page, api, log, log.name ?? '未知会员');

  // With more pages to come, the service's count of the day; once all is here, those that stand.
  const standing =
    hasMore(records.data) && records.data !== undefined
      ? countOf(records.data)
      : shownRecords.filter((log) => !log.isReversed).length;
  // The figures of this day only: another day's are never shown under it.
  const dayTotals = figures.data ?? null;
  // Narrowed to a name, the list is that name's, but the figures stay the whole salon's.
  const narrowed = searched !== '';

  const dateField = (
    <OutlinedField
      label="日期"
      value={formatDate(date)}
      onClick={openPicker}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          openPicker();
        }
      }}
      sx={[compactField, { minWidth: '8.5em', '& input': { cursor: 'pointer' } }]}
      readOnly
      startAdornment={
        <InputAdornment position="start">
          <CalendarTodayOutlined />
        </InputAdornment>
      }
      inputProps={{ inputMode: 'none', 'aria-haspopup': 'dialog' }}
    />
  );

  return (
    <Themed>
      {/* Before the records, the day at a glance, and the week up to it when the service gives reports. */}
      {twoPanes && (
        <SummarySide
          figures={<DayTotalsRow totals={dayTotals} wholeSalon={narrowed} />}
          report={features.has('reports') ? <WeekChart api={api} day={date} /> : undefined}
        />
      )}
      <RefreshableScroll onRefresh={refresh}>
        <div className="lanxu-column">
          <header className="lanxu-tab-header">
            <p className="lanxu-eyebrow">LANXU · DAILY INSIGHTS</p>
            <Box
              sx={{ mt: '7px', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '12px' }}
            >
              <h1 className="lanxu-headline">消费汇总</h1>
              {features.has('reports') && (
                <Button
                  variant="tonal"
                  startIcon={<InsertChartOutlined />}
                  onClick={() => void page.push(() => <LazyReportsPage api={api} />)}
                  sx={{ minHeight: 48, px: '16px', flexShrink: 0 }}
                >
                  报表
                </Button>
              )}
            </Box>
            <Typography sx={{ mt: '4px', color: colors.muted }}>{`共 ${standing} 次消费`}</Typography>
            {withTotals && !twoPanes && <DayTotalsRow totals={dayTotals} wholeSalon={narrowed} />}
            <Box sx={{ mt: '20px', display: 'flex', flexWrap: 'wrap', gap: `${GAP_PX}px`, alignItems: 'center' }}>
              {dateField}
              {/* The name and its button stay together; the free width is shared by the two fields alike. */}
              <Box
                sx={{
                  flex: `1 1 ${SEARCH_BUTTON_PX + GAP_PX}px`,
                  minWidth: `calc(6.5em + ${SEARCH_BUTTON_PX + GAP_PX}px)`,
                  display: 'flex',
                  gap: `${GAP_PX}px`,
                  alignItems: 'center',
                }}
              >
                <OutlinedField
                  label="姓名"
                  placeholder="全部会员"
                  value={name}
                  onChange={(event) => setName(event.target.value)}
                  onKeyDown={onNameKey}
                  sx={compactField}
                  startAdornment={
                    <InputAdornment position="start">
                      <PersonSearchOutlined />
                    </InputAdornment>
                  }
                  inputProps={{ enterKeyHint: 'search' }}
                />
                <Button
                  variant="tonal"
                  aria-label="搜索"
                  onClick={search}
                  sx={{
                    minWidth: SEARCH_BUTTON_PX,
                    width: SEARCH_BUTTON_PX,
                    height: SEARCH_BUTTON_PX,
                    p: 0,
                    flexShrink: 0,
                  }}
                >
                  <SearchIcon />
                </Button>
              </Box>
            </Box>
          </header>
          {records.status === 'loading' ? (
            <LoadingState style={{ padding: '48px 0' }} />
          ) : shownRecords.length === 0 ? (
            <EmptyState icon={EventAvailableOutlined} text="当天暂无消费" />
          ) : (
            <Box
              component="ul"
              sx={{ listStyle: 'none', p: 0, m: '0 16px 30px', display: 'flex', flexDirection: 'column', gap: '10px' }}
            >
              {shownRecords.map((log) => (
                <li key={log.id}>
                  <LogCard
                    log={log}
                    showMember
                    onEditNote={() => void editNote(log)}
                    onReverse={canReverse ? () => void reverse(log) : undefined}
                    onReceipt={hasReceipt(log) ? () => void showLogReceipt(page, api, log) : undefined}
                  />
                </li>
              ))}
              {hasMore(records.data) && (
                <li aria-hidden>
                  <NearEnd onNear={readMore} held={shownRecords.length} />
                </li>
              )}
            </Box>
          )}
        </div>
        {Picker && (pickerPlaced || pickerOpen) && (
          <Picker
            value={date}
            last={today(timeZone)}
            open={pickerOpen}
            onClose={() => setPickerOpen(false)}
            onPick={pickDay}
          />
        )}
      </RefreshableScroll>
    </Themed>
  );
}

/**
 * The picked day at a glance, over both card kinds; dashes until its figures are known. `wholeSalon` says so
 * while the list above is narrowed to a name.
 */
function DayTotalsRow({ totals, wholeSalon }: { totals: DayTotals | null; wholeSalon: boolean }) {
  const items =
    totals === null
      ? ['消费 — 次', '撤销 — 次', '充值 —']
      : [
          `消费 ${totals.total('consumeCount')} 次`,
          `撤销 ${totals.total('reversedCount')} 次`,
          `充值 ${formatMoney(totals.total('rechargeMoney'))}`,
        ];
  const list = <FigureChips label="当天合计" texts={items} />;
  if (!wholeSalon) return <Box sx={{ mt: '12px' }}>{list}</Box>;
  return (
    // The label sits on the first row of figures, with their padding and border, when they wrap.
    <Box sx={{ mt: '12px', display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
      <Typography sx={{ py: '7px', color: colors.muted, fontWeight: 700, whiteSpace: 'nowrap' }}>全店</Typography>
      {list}
    </Box>
  );
}
