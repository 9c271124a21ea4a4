import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { LogType } from '../../../protocol/kinds';
import { LogCard } from '../../pieces/LogCard';
import { hasReceipt } from '../../pieces/receipt';
import { showLogReceipt } from '../../pieces/showReceipt';
import { showReverseDialog } from '../../pieces/showReverseDialog';
import type { ApiService } from '../../service/apiService';
import type { MemberLog } from '../../service/models';
import { hasMore, itemsOf, logsPagesQuery, logsQuery, type Listing, type Query } from '../../service/queries';
import { NearEnd } from '../../shell/NearEnd';
import { useExtras } from '../../shell/extras';
import { EmptyState, LoadingState, showFailure } from '../../shell/feedback';
import { usePage } from '../../shell/navigator';
import { PageScaffold } from '../../shell/PageScaffold';
import { useQuery } from '../../shell/useQuery';
import { Themed } from '../../shell/Themed';

interface Props {
  api: ApiService;
  /** The member whose records are shown. */
  memberId: number;
  /** `LogType.recharge` for recharge records, `LogType.change` for card changes; any other, consumption records. */
  logType: number;
  /** The member's name, for the records that do not carry it. */
  memberName?: string;
}

/** One member's recharge or consumption records, in the service's order. */
export function LogsPage({ api, memberId, logType, memberName }: Props) {
  const page = usePage();
  const extras = useExtras();
  // A failure is told in red over the list held so far, and staff reopen the page to try again. The one load is
  // when the page opens; a reversal makes the records stale and they are read again, the cards staying meanwhile
  // so the place in the list is kept.
  // Read in pages when the service can: a regular's records run long.
  const [paged] = useState(() => extras.features.has('paging'));
  const query: Query<Listing<MemberLog>> = paged
    ? logsPagesQuery(api, memberId, logType)
    : logsQuery(api, memberId, logType);
  const logs = useQuery(api, query, { onFailure: (error) => showFailure(page, error) });
  const { more } = logs;
  // A page that fails is told in red; the next approach to the end asks again.
  const readMore = useCallback(() => {
    void more();
  }, [more]);
  const canReverse = extras.features.has('reverse-consumption');
  const list = itemsOf(logs.data);

  const reverse = (log: MemberLog) => showReverseDialog(page, api, log, log.name ?? memberName ?? '未知会员');

  let body;
  if (logs.status === 'loading') {
    body = <LoadingState />;
  } else if (list.length === 0) {
    body = <EmptyState icon={InboxOutlined} text="暂无记录" />;
  } else {
    body = (
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        {list.map((log) => (
          <li key={log.id}>
            <LogCard
              log={log}
              onReverse={canReverse && logType === LogType.consumption ? () => void reverse(log) : undefined}
              onReceipt={hasReceipt(log) ? () => void showLogReceipt(page, api, log) : undefined}
            />
          </li>
        ))}
        {hasMore(logs.data) && (
          <li aria-hidden>
            <NearEnd onNear={readMore} held={list.length} />
          </li>
        )}
      </Box>
    );
  }

  return (
    <Themed>
      <PageScaffold
        title={logType === LogType.recharge ? '充值记录' : logType === LogType.change ? '变更记录' : '消费记录'}
      >
        {body}
      </PageScaffold>
    </Themed>
  );
}
