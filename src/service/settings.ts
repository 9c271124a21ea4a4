import { ServiceConfig, staffNameOf } from './apiService';

const STORAGE_KEY = 'lanxu.connection';
// Apart from the connection, so a build with its connection baked in still keeps who is at the desk.
const STAFF_KEY = 'lanxu.staff';
// Which service last said it reads in pages. Not member data: only whether the app's first list may be asked as
// a first page before this run's service has answered what it offers.
const PAGING_KEY = 'lanxu.paging';
/** The signed-in staff member's token, kept with the connection it was given by until it expires. */
export const STAFF_SESSION_KEY = 'lanxu.staffSession';

/**
 * The connection baked into the build, or null when the build has none.
 * A build with only one of the two, or a bad value, fails with the config's own message.
 */
export function buildTimeConfig(): ServiceConfig | null {
  // Named one by one so the bundle inlines these two and no other LANXU_ setting.
  const baseUrl = import.meta.env.LANXU_API_BASE_URL ?? '';
  const apiKey = import.meta.env.LANXU_API_KEY ?? '';
  if (baseUrl === '' && apiKey === '') return null;
  return new ServiceConfig(baseUrl, apiKey);
}

/** The connection saved on this device, or null when none is saved or it no longer passes the checks. */
export function loadSavedConfig(): ServiceConfig | null {
  try {
    const saved: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null');
    if (typeof saved !== 'object' || saved === null) return null;
    const { baseUrl, apiKey } = saved as Record<string, unknown>;
    if (typeof baseUrl !== 'string' || typeof apiKey !== 'string') return null;
    return new ServiceConfig(baseUrl, apiKey);
  } catch {
    // Storage can be blocked or hold damaged text; either way there is nothing usable saved.
    return null;
  }
}

/** Keeps the connection on this device for the next start. */
export function saveConfig(config: ServiceConfig): void {
  localStorage.setItem(STORAGE_KEY, JSON.stringify({ baseUrl: config.baseUrl, apiKey: config.apiKey }));
}

/** Forgets the connection, and with it who was at the desk and what its service offered. */
export function clearSavedConfig(): void {
  localStorage.removeItem(STORAGE_KEY);
  localStorage.removeItem(STAFF_KEY);
  localStorage.removeItem(PAGING_KEY);
  localStorage.removeItem(STAFF_SESSION_KEY);
}

/** The staff name kept on this device; '' when none is kept or it cannot be read. */
export function loadStaffName(): string {
  try {
    return staffNameOf(localStorage.getItem(STAFF_KEY) ?? '');
  } catch {
    return '';
  }
}

/** Keeps the staff name on this device for the next start; '' forgets it. */
export function saveStaffName(name: string): void {
  const kept = staffNameOf(name);
  try {
    if (kept === '') localStorage.removeItem(STAFF_KEY);
    else localStorage.setItem(STAFF_KEY, kept);
  } catch {
    // Blocked or full storage: the name still serves this run, and the next start asks again.
  }
}

/** Whether the service at `baseUrl` announced paging the last time the app asked it. */
export function pagingRemembered(baseUrl: string): boolean {
  try {
    return localStorage.getItem(PAGING_KEY) === baseUrl;
  } catch {
    return false;
  }
}

/** Keeps, for the next start, whether the service at `baseUrl` reads in pages. */
export function rememberPaging(baseUrl: string, paging: boolean): void {
  try {
    if (paging) localStorage.setItem(PAGING_KEY, baseUrl);
    else if (localStorage.getItem(PAGING_KEY) === baseUrl) localStorage.removeItem(PAGING_KEY);
  } catch {
    // Blocked or full storage: the next start asks for the whole list first, as without the extra.
  }
}
