import { CardType } from '../../protocol/kinds';
import { ApiService, type ServiceConfig } from '../service/apiService';
import type { Member } from '../service/models';
import {
  keyText,
  membersPagesQuery,
  daySummaryQuery,
  membersQuery,
  queryClientFor,
  type Listing,
  type Query,
} from '../service/queries';
import { buildTimeConfig, loadSavedConfig, pagingRemembered, rememberPaging } from '../service/settings';

let waiting: { config: ServiceConfig; api: ApiService } | null = null;

/**
 * Asks for the hair-wash members, the list the home page opens on, with the connection the app will start with,
 * and holds the answer for that page. On a cheap phone the app's code takes longer to get going than the service
 * takes to answer, so the reply is often there by the time the page is first drawn. Nothing is sent for a pairing
 * link: the connection it brings is not known yet.
 */
export function sendFirstList(pairing: boolean): void {
  if (pairing) return;
  let config: ServiceConfig | null;
  try {
    config = buildTimeConfig() ?? loadSavedConfig();
  } catch {
    // Broken build settings: the app says so on screen and asks for nothing.
    return;
  }
  if (config === null) return;
  const api = new ApiService(config);
  const client = queryClientFor(api);
  // Held until the page comes, however long its code takes. A service that read in pages last time is asked
  // for the first page at once: a chain's whole list would hold its answer up by a fifth of a second.
  const paged = pagingRemembered(config.baseUrl);
  const first: Query<Listing<Member>> = paged
    ? membersPagesQuery(api, CardType.hairWash, '', 'name')
    : membersQuery(api, CardType.hairWash, '', 'name');
  void client.prefetch(first, Infinity);
  // The summary tab's day too, for it loads as the app opens, whenever its code comes; in pages as the list.
  void client.prefetch(daySummaryQuery(api, new Date(), '', paged), Infinity);
  // Beside it, never in front of it: what the service offers. One that reads in pages answers long before a chain's
  // whole list has come, which is then given up for its first page.
  api.capabilities().then(
    ({ features }) => {
      rememberPaging(config.baseUrl, features.has('paging'));
      if (paged || !features.has('paging') || client.state(keyText(first.key)).status !== 'loading') return;
      client.drop(first.key);
      void client.prefetch(membersPagesQuery(api, CardType.hairWash, '', 'name'), Infinity);
    },
    () => undefined,
  );
  waiting = { config, api };
}

/** The service object that sent the first list, for the home page of the same connection; once only. */
export function takeFirstList(config: ServiceConfig): ApiService | null {
  const sent = waiting;
  waiting = null;
  if (sent === null || sent.config.baseUrl !== config.baseUrl || sent.config.apiKey !== config.apiKey) return null;
  return sent.api;
}
