/*
 * Builds the admin's commands from shared rules: pairing codes and revocations go through the
 * caller's `transaction`, the device list through its `read`, and the roster gets both, so locking
 * and closing stay the caller's choice.
 */
import type { AdminStore } from '../storage.ts';
import { Roster, RosterRules } from './roster.ts';
import type { Rules } from './rules.ts';
import type { Rule } from './sql.ts';

/** The admin's commands over a database's own ways of running a rule. */
export function adminStore(
  rules: Rules,
  now: () => number,
  transaction: <T>(rule: Rule<T>) => Promise<T>,
  read: <T>(rule: Rule<T>) => Promise<T>,
  close: () => Promise<void>,
): AdminStore {
  return {
    staff: new Roster(new RosterRules(now), transaction, read, now),
    createPairingCode: (name) => transaction(rules.createPairingCode(name)),
    devices: () => read(rules.devices()),
    revoke: (id) => transaction(rules.revoke(id)),
    close,
  };
}
