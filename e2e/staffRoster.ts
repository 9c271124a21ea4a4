// A staff roster seeded through the service's API, for the browser tests and the screenshots.
import { api, type MemberJson, type Service } from './harness.ts';

export const MANAGER = { name: '店长阿美', pin: '2468' };
export const STAFF = { name: '小李', pin: '1357' };

export interface StaffJson {
  id: number;
  name: string;
  role: 'staff' | 'manager';
  active: boolean;
}

/** One request under /api/v1 with the service's key and, when given, a staff token. */
export async function asStaff<T>(
  service: Service,
  token: string,
  method: 'POST' | 'PATCH',
  path: string,
  body: object,
) {
  const response = await fetch(service.baseUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-API-Key': service.apiKey, 'X-Staff-Token': token },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} → ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Signs in through the API: the token of a shift. */
export async function tokenOf(service: Service, staff: StaffJson, pin: string): Promise<string> {
  const reply = await api<{ token: string }>(service, 'POST', '/staff/sign-in', { staff_id: staff.id, pin });
  return reply.token;
}

/** The roster through the API: the first manager needs no token, the rest are added by that manager. */
export async function seedRoster(service: Service, staff: ReadonlyArray<{ name: string; pin: string }>) {
  const manager = await api<StaffJson>(service, 'POST', '/staff', { ...MANAGER, role: 'manager' });
  const token = await tokenOf(service, manager, MANAGER.pin);
  const added = [];
  for (const one of staff)
    added.push(await asStaff<StaffJson>(service, token, 'POST', '/staff', { ...one, role: 'staff' }));
  return { manager, token, staff: added };
}

/** A member with `visits` left, enrolled and charged by the manager. */
export async function memberWithVisits(service: Service, token: string, name: string, visits = 5): Promise<MemberJson> {
  const member = await asStaff<MemberJson>(service, token, 'POST', '/members', {
    name,
    phone: '',
    num: 0,
    money: 0,
    type: 1,
  });
  await asStaff(service, token, 'POST', `/members/${member.id}/recharge`, { money: 100, num: visits });
  return member;
}
