import { CardType } from '../../protocol/kinds';
import { ApiService, type ServiceConfig } from '../service/apiService';
import type { Member } from '../service/models';
import { buildTimeConfig, loadSavedConfig } from '../service/settings';
import type { SentList } from '../pages/members/MembersPage';

/** The members list the app opens on, asked for before anything else of the app has run, and who asked. */
export interface FirstList extends SentList {
  readonly api: ApiService;
}

let waiting: { config: ServiceConfig; list: FirstList } | null = null;

/**
 * Sends the request for the hair-wash members, the list the home page opens on, with the connection the app will
 * start with. On a cheap phone the app's code takes longer to get going than the service takes to answer, so the
 * reply is often there by the time the page is first drawn. Nothing is sent for a pairing link: the connection
 * it brings is not known yet.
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
  let list: readonly Member[] | null = null;
  const request = api.members(CardType.hairWash, '', 'name');
  // The page takes up a failure; until then it is not unhandled.
  request.then(
    (members) => {
      list = members;
    },
    () => undefined,
  );
  waiting = { config, list: { api, request, arrived: () => list } };
}

/** The list sent at start, for the home page of the same connection; once only, as only its first page wants it. */
export function takeFirstList(config: ServiceConfig): FirstList | null {
  const sent = waiting;
  waiting = null;
  if (sent === null || sent.config.baseUrl !== config.baseUrl || sent.config.apiKey !== config.apiKey) return null;
  return sent.list;
}
