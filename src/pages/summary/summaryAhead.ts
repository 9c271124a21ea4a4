import type { ApiService } from '../../service/apiService';
import type { MemberLog } from '../../service/models';

/** Today's records as the app opened, asked for before the summary's page has arrived. */
export interface FirstSummary {
  readonly day: Date;
  readonly records: Promise<MemberLog[]>;
}

/**
 * The summary tab's first load, sent beside the members list's while the page's code is still on its way (the
 * tab loads its data as the app opens, whenever its code comes). Once the page has asked for it, or loaded by
 * itself, nothing more is sent.
 */
export class SummaryAhead {
  private first: FirstSummary | null = null;
  private claimed = false;

  constructor(private readonly api: ApiService) {}

  start(): void {
    if (this.claimed || this.first !== null) return;
    const day = new Date();
    const records = this.api.summary(day, '');
    // Awaited by the page when it comes; a failure then is its to show.
    records.catch(() => undefined);
    this.first = { day, records };
  }

  /** The load already sent, if any; the same on every call, and none is sent after the first. */
  claim(): FirstSummary | null {
    this.claimed = true;
    return this.first;
  }
}
