import type { Feature } from '../../../protocol/features';
import type { ApiService } from '../../service/apiService';
import type { PageContext } from '../../shell/navigator';

/** A page a signed-in manager opens from the staff dialog; the list is in lazyPages, which opens every page. */
export interface ManagerPage {
  readonly label: string;
  /** Offered only when the service announces it. */
  readonly feature?: Feature;
  readonly open: (page: PageContext, api: ApiService) => Promise<unknown>;
}
