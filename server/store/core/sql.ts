// Statements and rules written once for both databases. A rule is a generator that yields each statement it
// needs and gets its result back: SQLite runs it synchronously, so a write stays one savepoint of the turn's
// batch, and PostgreSQL runs the same rule with an await per statement.

export type Dialect = 'sqlite' | 'postgres';

/** Named parameters, written `:name` in the text. */
export type Params = Readonly<Record<string, unknown>>;

/** What the few statements that differ between the databases are made of. */
export interface DialectWords {
  /** The test that `haystack` contains `needle`, both SQL expressions. */
  readonly contains: (haystack: string, needle: string) => string;
  /** What a read appends to lock its rows until the transaction ends; SQLite's writes already run one at a time. */
  readonly forUpdate: string;
  /** The same for rows taken for removal, passing over those another transaction holds. */
  readonly forUpdateSkipLocked: string;
  /** Whether a member's row keeps its search pieces (`search_grams`); SQLite keeps them in memory instead. */
  readonly rowGrams: boolean;
  /**
   * The rows of a parameter holding a JSON list of lists: a column of each name and type per place in a list, and
   * `ord`, the list's place from 0.
   */
  readonly listRows: (parameter: string, columns: readonly ListColumn[]) => string;
  /**
   * A statement that holds imports one after another until the transaction ends, so that two of them through two
   * instances cannot both find a phone free; SQLite's writes already run one at a time.
   */
  readonly lockImports: string;
}

/** A column of `listRows`: its name and, where values are not text, its type; `text[]` holds a list of texts. */
export type ListColumn = readonly [name: string, type: 'text' | 'bigint' | 'text[]'];

const DIALECTS: Readonly<Record<Dialect, DialectWords>> = {
  sqlite: {
    contains: (haystack, needle) => `instr(${haystack}, ${needle}) > 0`,
    forUpdate: '',
    forUpdateSkipLocked: '',
    rowGrams: false,
    listRows: (parameter, columns) =>
      `SELECT CAST(key AS integer) AS ord, ${columns
        .map(([name], at) => `json_extract(value, '$[${at}]') AS ${name}`)
        .join(', ')} FROM json_each(${parameter})`,
    lockImports: 'SELECT 1',
  },
  postgres: {
    contains: (haystack, needle) => `strpos(${haystack}, ${needle}) > 0`,
    forUpdate: ' FOR UPDATE',
    forUpdateSkipLocked: ' FOR UPDATE SKIP LOCKED',
    rowGrams: true,
    listRows: (parameter, columns) =>
      `SELECT CAST(ordinality - 1 AS integer) AS ord, ${columns
        .map(([name, type], at) =>
          type === 'text[]'
            ? `ARRAY(SELECT jsonb_array_elements_text(value->${at})) AS ${name}`
            : `CAST(value->>${at} AS ${type}) AS ${name}`,
        )
        .join(', ')} FROM jsonb_array_elements(CAST(${parameter} AS jsonb)) WITH ORDINALITY`,
    // The key is the service's mark, as for the migration's lock, plus one.
    lockImports: 'SELECT pg_advisory_xact_lock(1280854106)',
  },
};

/** How a statement's result comes back: its first row, all of them, or how many rows it changed. */
export type Returns = 'row' | 'rows' | 'changes';

/** A step of a rule: one statement and its parameters, answered with what `returns` asks for. */
export interface Step {
  readonly statement: Statement;
  readonly params: Params;
}

/** A business rule: yields its statements, returns its outcome. */
export type Rule<T> = Generator<Step, T, unknown>;

/** One statement, its text made once per database on first use. */
export class Statement {
  private readonly _texts = new Map<Dialect, string>();

  constructor(
    readonly returns: Returns,
    private readonly _text: string | ((words: DialectWords) => string),
  ) {}

  text(dialect: Dialect): string {
    let text = this._texts.get(dialect);
    if (text === undefined) {
      text = typeof this._text === 'string' ? this._text : this._text(DIALECTS[dialect]);
      this._texts.set(dialect, text);
    }
    return text;
  }
}

/** A statement that answers its first row, or undefined. */
export class RowStatement<P extends Params, R> {
  readonly statement: Statement;
  constructor(text: string | ((words: DialectWords) => string)) {
    this.statement = new Statement('row', text);
  }

  *get(params: P): Rule<R | undefined> {
    return (yield { statement: this.statement, params }) as R | undefined;
  }
}

/** A statement that answers all its rows. */
export class RowsStatement<P extends Params, R> {
  readonly statement: Statement;
  constructor(text: string | ((words: DialectWords) => string)) {
    this.statement = new Statement('rows', text);
  }

  *all(params: P): Rule<R[]> {
    return (yield { statement: this.statement, params }) as R[];
  }
}

/** A statement that answers how many rows it changed. */
export class ChangeStatement<P extends Params> {
  readonly statement: Statement;
  constructor(text: string | ((words: DialectWords) => string)) {
    this.statement = new Statement('changes', text);
  }

  *run(params: P): Rule<number> {
    return (yield { statement: this.statement, params }) as number;
  }
}

/** Runs a rule to its end with a statement runner that answers at once. */
export function runNow<T>(rule: Rule<T>, run: (step: Step) => unknown): T {
  let next = rule.next();
  while (next.done !== true) next = rule.next(run(next.value));
  return next.value;
}

/** Runs a rule to its end, waiting for each statement. */
export async function runAwaiting<T>(rule: Rule<T>, run: (step: Step) => Promise<unknown>): Promise<T> {
  let next = rule.next();
  while (next.done !== true) next = rule.next(await run(next.value));
  return next.value;
}

/**
 * A text with `:name` parameters as PostgreSQL takes it, `$1`, `$2`…, and the names in that order; a name used
 * twice is one parameter. A cast (`::text[]`) is left alone.
 */
export function numbered(text: string): { readonly text: string; readonly names: readonly string[] } {
  const names: string[] = [];
  const out = text.replace(/(?<![:\w]):([A-Za-z_]\w*)/g, (_, name: string) => {
    let at = names.indexOf(name);
    if (at < 0) at = names.push(name) - 1;
    return `$${at + 1}`;
  });
  return { text: out, names };
}
