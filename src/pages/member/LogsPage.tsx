import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { LogCard } from '../../pieces/LogCard';
import type { ApiService } from '../../service/apiService';
import type { Member, MemberLog } from '../../service/models';
import { EmptyState, errorText, LoadingState, showMessage } from '../../shell/feedback';
import { usePage } from '../../shell/navigator';
import { PageScaffold } from '../../shell/PageScaffold';

interface Props {
  api: ApiService;
  /** Only its id is used. */
  member: Member;
  /** 1 recharge records, anything else consumption records. */
  logType: number;
}

/** One member's recharge or consumption records, in the service's order. */
export function LogsPage({ api, member, logType }: Props) {
  const page = usePage();
  const [loading, setLoading] = useState(true);
  const [logs, setLogs] = useState<readonly MemberLog[]>([]);
  const memberId = member.id;

  // Promise callbacks rather than awaits: the load starts from an effect.
  const load = useCallback(
    () =>
      api.logs(memberId, logType).then(
        (reply) => {
          if (!page.isAlive()) return;
          setLogs(reply);
          setLoading(false);
        },
        (error: unknown) => {
          if (!page.isAlive()) return;
          showMessage(page, errorText(error), { error: true });
          setLoading(false);
        },
      ),
    [api, memberId, logType, page],
  );

  useEffect(() => {
    void load();
  }, [load]);

  let body;
  if (loading) {
    body = <LoadingState />;
  } else if (logs.length === 0) {
    body = <EmptyState icon={InboxOutlined} text="暂无记录" />;
  } else {
    body = (
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        {logs.map((log) => (
          <li key={log.id}>
            <LogCard log={log} />
          </li>
        ))}
      </Box>
    );
  }

  return <PageScaffold title={logType === 1 ? '充值记录' : '消费记录'}>{body}</PageScaffold>;
}
