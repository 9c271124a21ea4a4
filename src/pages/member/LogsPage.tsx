import { useCallback, useEffect } from 'react';
import Box from '@mui/material/Box';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { LogType } from '../../../protocol/kinds';
import { LogCard } from '../../pieces/LogCard';
import { showReverseDialog } from '../../pieces/showReverseDialog';
import type { ApiService } from '../../service/apiService';
import type { MemberLog } from '../../service/models';
import { useExtras } from '../../shell/extras';
import { EmptyState, LoadingState, showFailure } from '../../shell/feedback';
import { useIsAlive, usePage } from '../../shell/navigator';
import { PageScaffold } from '../../shell/PageScaffold';
import { useLoad, type LoadOptions } from '../../shell/useLoad';
import { Themed } from '../../shell/Themed';

interface Props {
  api: ApiService;
  /** The member whose records are shown. */
  memberId: number;
  /** `LogType.recharge` for recharge records; any other value, consumption records. */
  logType: number;
  /** The member's name, for the records that do not carry it. */
  memberName?: string;
  /** Told when a consumption was reversed here, so the member's figures are read anew. */
  onReversed?: () => void;
}

/** One member's recharge or consumption records, in the service's order. */
export function LogsPage({ api, memberId, logType, memberName, onReversed }: Props) {
  const page = usePage();
  const isAlive = useIsAlive();
  const logs = useLoad<readonly MemberLog[]>([]);
  const { run } = logs;
  const canReverse = useExtras().features.has('reverse-consumption');

  // A failure is told in red over the list held so far, and staff reopen the page to try again.
  const load = useCallback(
    (options?: LoadOptions) =>
      run(api.logs(memberId, logType), {
        ...options,
        onFailure: (error) => showFailure(page, error),
      }),
    [api, memberId, logType, page, run],
  );

  // The one load when the page opens; only a reversal loads again.
  useEffect(() => {
    void load();
  }, [load]);

  const reverse = async (log: MemberLog) => {
    const changed = await showReverseDialog(page, api, log, log.name ?? memberName ?? '未知会员');
    if (!changed || !isAlive()) return;
    // The cards stay while they reload, so the place in the list is kept.
    void load({ quiet: true });
    onReversed?.();
  };

  let body;
  if (logs.status === 'loading') {
    body = <LoadingState />;
  } else if (logs.data.length === 0) {
    body = <EmptyState icon={InboxOutlined} text="暂无记录" />;
  } else {
    body = (
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        {logs.data.map((log) => (
          <li key={log.id}>
            <LogCard log={log} onReverse={canReverse ? () => void reverse(log) : undefined} />
          </li>
        ))}
      </Box>
    );
  }

  return (
    <Themed>
      <PageScaffold title={logType === LogType.recharge ? '充值记录' : '消费记录'}>{body}</PageScaffold>
    </Themed>
  );
}
