// The rows of an import file as members to enrol, each cell held to the rule its field has in the API.
import { IMPORT_COLUMNS, type ImportColumn } from '../../protocol/imports.ts';
import type { CardType } from '../../protocol/kinds.ts';
import * as op from '../../protocol/operations.ts';
import { fieldCheck } from '../refusals.ts';
import type { ImportedMember } from '../store/rows.ts';
import { countOf, fenOf } from '../wire.ts';
import type { Cell, TableRow } from './table.ts';

export interface CellError {
  readonly row: number;
  readonly column: string;
  readonly detail: string;
}

export interface CheckedTable {
  /** Data rows read, blank ones not counted. */
  readonly rows: number;
  /** The rows without errors. */
  readonly members: readonly ImportedMember[];
  readonly errors: readonly CellError[];
  readonly ignoredColumns: readonly string[];
}

const enrol = op.addMember.body.properties;
const checks = {
  name: fieldCheck(enrol.name),
  phone: fieldCheck(enrol.phone),
  type: fieldCheck(enrol.type),
  num: fieldCheck(enrol.num),
  money: fieldCheck(enrol.money),
  expires_on: fieldCheck(enrol.expires_on),
  note: fieldCheck(op.consume.body.properties.note),
} satisfies Record<ImportColumn, unknown>;

const CARD_TYPES: Readonly<Record<string, number>> = { 洗头卡: 1, 理发卡: 2, '1': 1, '2': 2 };

// A text a spreadsheet would run as a formula once the data goes back into one (an export): refused, not
// stored. Numbers written with a sign ("+86 138…", "-") run nothing and stay allowed.
const RUNS_AS_FORMULA = /^[=+\-@]/;
const SIGNED_NUMBER = /^[+-]?[\d\s().-]*$/;
const DECIMAL = /^[+-]?\d+(\.\d+)?$/;
// As Chinese spreadsheets write a date into a CSV: 2027/6/30.
const LOOSE_DATE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/;

class Refused extends Error {
  constructor(readonly detail: string) {
    super(detail);
  }
}

function refuseIf(detail: string | undefined): void {
  if (detail !== undefined) throw new Refused(detail);
}

/** A date cell's day, as the spreadsheet shows it (its dates carry no zone: read as UTC). */
function dayOf(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Refused('无法读取这个日期');
  return date.toISOString().slice(0, 10);
}

/** A cell as text, trimmed; '' for an empty one. */
function textOf(cell: Cell, label: string): string {
  if (cell === null) return '';
  if (typeof cell === 'object' && !(cell instanceof Date)) throw new Refused(cell.problem);
  const text = (cell instanceof Date ? dayOf(cell) : String(cell)).trim();
  if (RUNS_AS_FORMULA.test(text) && !SIGNED_NUMBER.test(text)) {
    throw new Refused(`${label}不能以 =、+、-、@ 开头（表格软件会把它当作公式运行）`);
  }
  return text;
}

/** A number cell as it is, a text that spells a decimal number as that number, anything else as the text. */
function numberOf(cell: Cell, label: string): unknown {
  if (typeof cell === 'number') return cell;
  const text = textOf(cell, label);
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : text;
}

function dateOf(cell: Cell, label: string): string | null {
  if (cell instanceof Date) return dayOf(cell);
  if (typeof cell === 'number') {
    refuseIf(checks.expires_on(cell));
    return null;
  }
  const text = textOf(cell, label);
  if (text === '') return null;
  const loose = LOOSE_DATE.exec(text);
  const day = loose === null ? text : `${loose[1]}-${loose[2]?.padStart(2, '0')}-${loose[3]?.padStart(2, '0')}`;
  refuseIf(checks.expires_on(day));
  return day;
}

type Columns = Partial<Record<ImportColumn, number>>;

/** Which column of the file holds each field, and the file's columns it does not know. */
function columnsOf(header: TableRow, errors: CellError[]): { columns: Columns; ignored: string[] } {
  const columns: Columns = {};
  const ignored: string[] = [];
  header.cells.forEach((cell, at) => {
    const name = cell === null || typeof cell === 'object' ? '' : String(cell).trim();
    if (name === '') return;
    const known = IMPORT_COLUMNS.find((c) => c.label === name || c.key === name.toLowerCase());
    if (known === undefined) ignored.push(name);
    else if (columns[known.key] !== undefined) {
      errors.push({ row: header.row, column: known.label, detail: `“${known.label}”列出现了不止一次` });
    } else columns[known.key] = at;
  });
  for (const column of IMPORT_COLUMNS) {
    if (column.required && columns[column.key] === undefined) {
      errors.push({ row: header.row, column: column.label, detail: `缺少“${column.label}”列` });
    }
  }
  return { columns, ignored };
}

/** Each row checked field by field; a row with any error is reported, never half taken. */
export function checkTable(header: TableRow, rows: readonly TableRow[]): CheckedTable {
  const errors: CellError[] = [];
  const { columns, ignored } = columnsOf(header, errors);
  const members: ImportedMember[] = [];
  for (const { row, cells } of rows) {
    /** The field's value, or undefined when its cell is refused (the refusal reported). */
    const field = <T>(key: ImportColumn, read: (cell: Cell, label: string) => T): T | undefined => {
      const column = IMPORT_COLUMNS.find((c) => c.key === key);
      const at = columns[key];
      const label = column?.label ?? key;
      // Told once, of the header; nothing of the file is written.
      if (at === undefined && column?.required === true) return undefined;
      try {
        return read(at === undefined ? null : (cells[at] ?? null), label);
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        errors.push({ row, column: label, detail: error.detail });
        return undefined;
      }
    };
    const name = field('name', (cell, label) => {
      const text = textOf(cell, label);
      refuseIf(checks.name(text));
      return text;
    });
    const phone = field('phone', (cell, label) => {
      const text = textOf(cell, label);
      if (text !== '') refuseIf(checks.phone(text));
      return text;
    });
    const type = field('type', (cell, label) => {
      const given = typeof cell === 'number' ? cell : textOf(cell, label);
      const value = typeof given === 'string' ? (CARD_TYPES[given] ?? (given === '' ? undefined : given)) : given;
      refuseIf(checks.type(value));
      return value as CardType;
    });
    const num = field('num', (cell, label) => {
      const value = numberOf(cell, label);
      refuseIf(checks.num(value));
      return countOf(value as number);
    });
    const moneyFen = field('money', (cell, label) => {
      const value = numberOf(cell, label);
      refuseIf(checks.money(value));
      return fenOf(value as number);
    });
    const expiresOn = field('expires_on', dateOf);
    const note = field('note', (cell, label) => {
      const text = textOf(cell, label);
      if (text !== '') refuseIf(checks.note(text));
      return text;
    });
    if (
      name === undefined ||
      phone === undefined ||
      type === undefined ||
      num === undefined ||
      moneyFen === undefined ||
      expiresOn === undefined ||
      note === undefined
    ) {
      continue;
    }
    members.push({ row, name, phone, type, num, moneyFen, expiresOn, note });
  }
  return { rows: rows.length, members, errors, ignoredColumns: ignored };
}
