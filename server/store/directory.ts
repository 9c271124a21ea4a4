import type { CardType } from '../../protocol/kinds.ts';
import { fold } from './rows.ts';

/** What a search needs of a member. */
export interface DirectoryEntry {
  readonly id: number;
  readonly type: CardType;
  nameFold: string;
  phone: string;
}

type Field = 'name' | 'phone';

const textOf = (entry: DirectoryEntry, by: Field): string => (by === 'name' ? entry.nameFold : entry.phone);
const keyOf = (type: CardType, by: Field, char: string): string => `${type}${by === 'name' ? 'n' : 'p'}${char}`;

/** Where `id` is, or would go, in the ascending list. */
function place(ids: readonly number[], id: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((ids[mid] ?? 0) < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Every member kept in memory, with, per card type and field, the ids holding each character: a contains-search
 * cannot use an index of the database, and scanning every member on each keystroke grows with the salon. A text
 * of one character is answered, and counted, by its list alone; a longer one checks only the members of its
 * rarest character. It changes only with the rows it mirrors.
 */
export class Directory {
  private _byId = new Map<number, DirectoryEntry>();
  private _holding = new Map<string, number[]>();

  /** Replaces what is held with the rows as stored, in id order. */
  load(entries: DirectoryEntry[]): void {
    this._byId = new Map();
    this._holding = new Map();
    for (const entry of entries) this._add(entry);
  }

  /** Takes in a member just stored, new or changed. */
  remember(member: {
    readonly id: number;
    readonly type: CardType;
    readonly name: string;
    readonly phone: string;
  }): void {
    const entry = this._byId.get(member.id);
    if (entry === undefined) {
      this._add({ id: member.id, type: member.type, nameFold: fold(member.name), phone: member.phone });
      return;
    }
    this._index(entry, false);
    entry.nameFold = fold(member.name);
    entry.phone = member.phone;
    this._index(entry, true);
  }

  /** Ids, in id order, of the members of a type whose name (folded) or phone contains the text. */
  search(type: CardType, by: Field, text: string): number[] {
    const needle = by === 'name' ? fold(text) : text;
    const chars = new Set(needle);
    let rarest: number[] | undefined;
    for (const char of chars) {
      const ids = this._holding.get(keyOf(type, by, char)) ?? [];
      if (rarest === undefined || ids.length < rarest.length) rarest = ids;
    }
    if (rarest === undefined) return [];
    if (chars.size === 1 && needle.length === [...chars][0]?.length) return [...rarest];
    return rarest.filter((id) => {
      const entry = this._byId.get(id);
      return entry !== undefined && textOf(entry, by).includes(needle);
    });
  }

  private _add(entry: DirectoryEntry): void {
    this._byId.set(entry.id, entry);
    this._index(entry, true);
  }

  private _index(entry: DirectoryEntry, holds: boolean): void {
    for (const by of ['name', 'phone'] as const) {
      for (const char of new Set(textOf(entry, by))) {
        const key = keyOf(entry.type, by, char);
        let ids = this._holding.get(key);
        if (ids === undefined) {
          ids = [];
          this._holding.set(key, ids);
        }
        const at = place(ids, entry.id);
        const there = ids[at] === entry.id;
        if (holds && !there) ids.splice(at, 0, entry.id);
        if (!holds && there) ids.splice(at, 1);
      }
    }
  }
}
