// The extras beyond the base operations that the reference service offers, by the names `GET /capabilities`
// announces; a client uses an extra only when its name is listed. A new extra is one more name here.
export const FEATURES = [
  'reverse-consumption',
  'staff',
  'day-totals',
  'pairing',
  'idempotency',
  'paging',
  'card-lifecycle',
  'staff-accounts',
  'reports',
  'import',
] as const;
export type Feature = (typeof FEATURES)[number];
