import type { ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import type { PageContext } from '../../shell/navigator';

/** What a sheet acting on one member is given by its opener. */
export interface MemberSheetProps {
  sheet: PageContext;
  /** The opener's page: it shows the outcome and reloads afterwards. */
  context: PageContext;
  api: ApiService;
  member: Member;
}
