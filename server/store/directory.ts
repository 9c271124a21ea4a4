import type { CardType } from '../../protocol/kinds.ts';
import { fold } from './rows.ts';

/** What a search needs of a member. */
export interface DirectoryEntry {
  readonly id: number;
  readonly type: CardType;
  nameFold: string;
  phone: string;
}

/**
 * Every member in id order, kept in memory: a contains-search cannot use an index. It changes only with the rows
 * it mirrors.
 */
export class Directory {
  private _entries: DirectoryEntry[] = [];
  private _byId = new Map<number, DirectoryEntry>();

  /** Replaces what is held with the rows as stored. */
  load(entries: DirectoryEntry[]): void {
    this._entries = entries;
    this._byId = new Map(entries.map((entry) => [entry.id, entry]));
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
      const added = { id: member.id, type: member.type, nameFold: fold(member.name), phone: member.phone };
      this._entries.push(added);
      this._byId.set(added.id, added);
    } else {
      entry.nameFold = fold(member.name);
      entry.phone = member.phone;
    }
  }

  /** Ids, in id order, of the members of a type whose name (folded) or phone contains the text. */
  search(type: CardType, by: 'name' | 'phone', text: string): number[] {
    const needle = by === 'name' ? fold(text) : text;
    const ids: number[] = [];
    for (const entry of this._entries) {
      if (entry.type === type && (by === 'name' ? entry.nameFold : entry.phone).includes(needle)) ids.push(entry.id);
    }
    return ids;
  }
}
