// A contains-search on PostgreSQL goes through the rows' own search pieces and their index.
import { pageOf, type Page, type PageAsk } from '../core/pages.ts';
import { RowStatement, RowsStatement, numbered } from '../core/sql.ts';
import { MEMBER_COLUMNS } from '../core/statements.ts';
import { queryGrams } from '../grams.ts';
import { fold, type MemberRow } from '../rows.ts';
import type { Rule } from '../core/sql.ts';

type SearchParams = { type: number; grams: readonly string[]; needle: string };

const SEARCH = {
  name: new RowsStatement<SearchParams, MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members
    WHERE type = :type AND search_grams @> :grams::text[] AND strpos(name_fold, :needle) > 0 ORDER BY id DESC`),
  phone: new RowsStatement<SearchParams, MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members
    WHERE type = :type AND search_grams @> :grams::text[] AND strpos(phone, :needle) > 0 ORDER BY id DESC`),
} as const;

/** The statement a contains-search runs, its parameters the card type, the pieces and the text: for a look at its plan. */
export function searchStatement(by: 'name' | 'phone'): string {
  return numbered(SEARCH[by].statement.text('postgres')).text;
}

/** The members of a type whose name (folded) or phone contains the text, newest first. */
export function containing(type: number, by: 'name' | 'phone', text: string): Rule<MemberRow[]> {
  const needle = by === 'name' ? fold(text) : text;
  return SEARCH[by].all({ type, grams: queryGrams(by, needle), needle });
}

type PageParams = SearchParams & { before: number; take: number };

const PAGE = {
  name: new RowsStatement<PageParams, MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members
    WHERE type = :type AND search_grams @> :grams::text[] AND strpos(name_fold, :needle) > 0 AND id < :before
    ORDER BY id DESC LIMIT :take`),
  phone: new RowsStatement<PageParams, MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members
    WHERE type = :type AND search_grams @> :grams::text[] AND strpos(phone, :needle) > 0 AND id < :before
    ORDER BY id DESC LIMIT :take`),
} as const;
const COUNT = {
  name: new RowStatement<SearchParams, { n: number }>(`SELECT count(*) AS n FROM members
    WHERE type = :type AND search_grams @> :grams::text[] AND strpos(name_fold, :needle) > 0`),
  phone: new RowStatement<SearchParams, { n: number }>(`SELECT count(*) AS n FROM members
    WHERE type = :type AND search_grams @> :grams::text[] AND strpos(phone, :needle) > 0`),
} as const;

/** A page of the members `containing` finds, and on a first page how many it finds in all. */
export function* containingPage(type: number, by: 'name' | 'phone', text: string, ask: PageAsk): Rule<Page<MemberRow>> {
  const needle = by === 'name' ? fold(text) : text;
  const params = { type, grams: queryGrams(by, needle), needle };
  const rows = yield* PAGE[by].all({ ...params, before: ask.before ?? Number.MAX_SAFE_INTEGER, take: ask.limit + 1 });
  const total = ask.before === undefined ? Number((yield* COUNT[by].get(params))?.n ?? 0) : undefined;
  return pageOf(rows, ask, total);
}
