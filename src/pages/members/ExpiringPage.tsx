/*
 * Shows the cards that expire soon as a page with one body, chosen from the state of a single
 * query: loading, failed, empty or a list. The query and the empty text take their number of days
 * from the same constant, so they cannot disagree. Rows keep the order of the reply, and a tap
 * hands the member to `onOpen`.
 */
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import type { ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { EXPIRING_DAYS, expiringQuery } from '../../service/queries';
import { EmptyState, ErrorState, errorText, LoadingState } from '../../shell/feedback';
import { ChevronRightRounded } from '../../shell/icons';
import { PageScaffold } from '../../shell/PageScaffold';
import { Tappable } from '../../shell/tappable';
import { Themed } from '../../shell/Themed';
import { useQuery } from '../../shell/useQuery';
import { MemberCardMain } from './MemberCard';

/**
 * The active cards whose last day comes within the month, soonest first, as the service orders them; a tap opens
 * the member as the members list does.
 */
export function ExpiringPage({ api, onOpen }: { api: ApiService; onOpen: (member: Member) => unknown }) {
  const cards = useQuery(api, expiringQuery(api, EXPIRING_DAYS));

  let body;
  // Loading and failure are tested before the data, so the empty text cannot appear while a first
  // request runs or after it fails.
  if (cards.status === 'loading') {
    body = <LoadingState />;
  } else if (cards.status === 'failed') {
    body = <ErrorState message={errorText(cards.error)} failure={cards.error} onRetry={() => void cards.refetch()} />;
  } else if ((cards.data ?? []).length === 0) {
    body = <EmptyState icon={InboxOutlined} text={`${EXPIRING_DAYS} 天内没有到期的会员卡`} />;
  } else {
    body = (
      <ul className="lanxu-expiring-list">
        {(cards.data ?? []).map((member) => (
          <li key={member.id}>
            <Tappable type="button" className="lanxu-member-card" onClick={() => void onOpen(member)}>
              <MemberCardMain member={member} />
              <span className="lanxu-end">
                <span className="lanxu-expiring-date">{`到期 ${member.expiresOn ?? ''}`}</span>
                <ChevronRightRounded className="lanxu-chevron" />
              </span>
            </Tappable>
          </li>
        ))}
      </ul>
    );
  }

  // The scaffold wraps whichever body was chosen, so the title stays in place as the query changes
  // state.
  return (
    <Themed>
      <PageScaffold title="即将到期">{body}</PageScaffold>
    </Themed>
  );
}
