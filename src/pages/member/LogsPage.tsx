import { useEffect } from 'react';
import Box from '@mui/material/Box';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { LogType } from '../../../protocol/kinds';
import { LogCard } from '../../pieces/LogCard';
import type { ApiService } from '../../service/apiService';
import type { MemberLog } from '../../service/models';
import { EmptyState, errorText, LoadingState, showMessage } from '../../shell/feedback';
import { usePage } from '../../shell/navigator';
import { PageScaffold } from '../../shell/PageScaffold';
import { useLoad } from '../../shell/useLoad';

interface Props {
  api: ApiService;
  /** The member whose records are shown. */
  memberId: number;
  /** `LogType.recharge` for recharge records; any other value, consumption records. */
  logType: number;
}

/** One member's recharge or consumption records, in the service's order. */
export function LogsPage({ api, memberId, logType }: Props) {
  const page = usePage();
  const logs = useLoad<readonly MemberLog[]>([]);
  const { run } = logs;

  // The one load: a failure is told in red over the empty list, and staff reopen the page to try again.
  useEffect(() => {
    void run(api.logs(memberId, logType), {
      onFailure: (error) => showMessage(page, errorText(error), { error: true }),
    });
  }, [api, memberId, logType, page, run]);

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
            <LogCard log={log} />
          </li>
        ))}
      </Box>
    );
  }

  return <PageScaffold title={logType === LogType.recharge ? '充值记录' : '消费记录'}>{body}</PageScaffold>;
}
