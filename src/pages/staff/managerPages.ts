import type { ComponentType } from 'react';
import type { ApiService } from '../../service/apiService';
import { lazyPage } from '../../shell/lazy';

/** A page a signed-in manager opens from the staff dialog. */
export interface ManagerPage {
  readonly label: string;
  readonly Page: ComponentType<{ api: ApiService }>;
}

// Fetched at its tap: only a manager ever opens it.
const LazyStaffManagementPage = lazyPage(
  () => import('./StaffManagementPage').then((m) => m.StaffManagementPage),
  '店员管理',
);

/** The manager's pages, in the staff dialog's order: one line each (another page comes through lazyPages). */
export const MANAGER_PAGES: readonly ManagerPage[] = [{ label: '店员管理', Page: LazyStaffManagementPage }];
