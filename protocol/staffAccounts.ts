// The staff-accounts extra's headers and refusals, apart from the operations' schemas so the client can tell a
// refusal that asks for a PIN without loading those.
export const STAFF_TOKEN_HEADER = 'X-Staff-Token';
export const MANAGER_APPROVAL_HEADER = 'X-Manager-Approval';

export const SIGN_IN_REFUSED = '店员或 PIN 不正确';
export const PIN_LOCKED = 'PIN 错误次数过多，请 15 分钟后再试';
export const NEED_SIGN_IN = '请先选择店员并输入 PIN';
export const SIGN_IN_EXPIRED = '店员登录已过期，请重新输入 PIN';
export const NEED_APPROVAL = '需要店长确认';
export const STAFF_NAME_TAKEN = '店员姓名已存在';
export const PIN_REFUSED = 'PIN 应为 4 到 8 位数字';
export const LAST_MANAGER = '至少保留一位店长';
export const NO_STAFF = '店员不存在';
export const STAFF_ID_REFUSED = '请选择店员';
export const ROLE_REFUSED = '角色应为 staff（店员）或 manager（店长）';
export const ACTIVE_REFUSED = '启用状态应为 true 或 false';

export const PIN_PATTERN = '^[0-9]{4,8}$';
export const StaffRole = { staff: 'staff', manager: 'manager' } as const;
export type StaffRole = (typeof StaffRole)[keyof typeof StaffRole];

/** How long a sign-in holds: a shift. */
export const SIGN_IN_TTL_MS = 12 * 60 * 60_000;
/** How long a manager's approval may be used, once. */
export const APPROVAL_TTL_MS = 2 * 60_000;
/** Failed sign-ins of one staff id allowed within the window (counted from the first) before its sign-ins stop. */
export const PIN_FAILURES_ALLOWED = 5;
export const PIN_WINDOW_MS = 15 * 60_000;
