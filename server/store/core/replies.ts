import { ReplySweep } from '../replySweep.ts';
import type { KeptReply, KeyedRequest, Reply, ReplyAccess } from '../storage.ts';
import { KeyTakenError, type Rules } from './rules.ts';
import type { Rule } from './sql.ts';

/**
 * The replies kept for keyed writes: the lookup before a keyed request runs, the keeping of a reply that changed
 * nothing, and the removal of expired ones, a small batch per write so that serving never waits long for it.
 */
export class KeptReplies implements ReplyAccess {
  private readonly _sweep: ReplySweep;

  constructor(
    private readonly _rules: Rules,
    /** Runs a write among the store's others. */
    private readonly _write: <T>(rule: Rule<T>) => Promise<T>,
    private readonly _read: <T>(rule: Rule<T>) => Promise<T>,
  ) {
    this._sweep = new ReplySweep((limit) => this._write(this._rules.removeExpiredReplies(limit)));
  }

  find(request: Pick<KeyedRequest, 'apiKeyHash' | 'key'>): Promise<KeptReply | undefined> {
    return this._read(this._rules.findReply(request));
  }

  /** A refusal's reply, in a write of its own; where another instance already kept one for the key, that one stands. */
  async keep(request: KeyedRequest, reply: Reply): Promise<void> {
    await this._write(this._rules.keepReply(request, reply)).catch((error: unknown) => {
      if (!(error instanceof KeyTakenError)) throw error;
    });
  }

  removeExpired(): Promise<number> {
    return this._sweep.removeExpired();
  }

  /** Stops the removal; called before the store closes. */
  stop(): void {
    this._sweep.stop();
  }
}
