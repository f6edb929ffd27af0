/**
 * A table described once: each column's name, its declaration as the create statement writes it,
 * and the kind of value a record writes into it. The create statements, the column whitelist,
 * the select lists and the row types come from the descriptions.
 */

/** Whether the row a record writes has the column: always, only when the record has a value, or never (a row id, a column kept for older files, one set field by field). */
export type Written = 'always' | 'sometimes' | 'never';

export interface Column<N extends string = string, V = unknown, W extends Written = Written> {
  readonly name: N;
  readonly declaration: string;
  /** Written as 'name' in the create statement, as the first files had it. */
  readonly quoted: boolean;
  readonly written: W;
  /** What a select takes when an outer join found no row. */
  readonly fallback: string;
  /** Only its type counts: the value a record writes. */
  readonly value: V;
}

export const text = <N extends string>(name: N, declaration: string, quoted = false): Column<N, string, 'always'> => ({
  name,
  declaration,
  quoted,
  written: 'always',
  fallback: "''",
  value: '',
});

export const int = <N extends string>(name: N, declaration: string, quoted = false): Column<N, number, 'always'> => ({
  name,
  declaration,
  quoted,
  written: 'always',
  fallback: '0',
  value: 0,
});

/** An integer column whose record may hold no value (NULL). */
export const nullableInt = <N extends string>(name: N, declaration: string): Column<N, number | null, 'always'> => ({
  ...int(name, declaration),
  fallback: 'NULL',
  value: null,
});

/** A column no record writes. */
export const unwritten = <N extends string, V>(column: Column<N, V, 'always'>): Column<N, V, 'never'> => ({
  ...column,
  written: 'never',
});

/** A column a record writes only when it has a value. */
export const sometimes = <N extends string, V>(column: Column<N, V, 'always'>): Column<N, V, 'sometimes'> => ({
  ...column,
  written: 'sometimes',
});

export interface Index<N extends string = string> {
  readonly name: string;
  readonly columns: readonly N[];
  readonly unique?: boolean;
}

export interface Table<C extends readonly Column[] = readonly Column[]> {
  readonly name: string;
  readonly columns: C;
  /** Table constraints, written after the columns. */
  readonly constraints?: readonly string[];
  readonly indexes?: readonly Index<ColumnName<C>>[];
}

export type ColumnName<C extends readonly Column[]> = C[number]['name'];

/** A description whose column names stay literal, so that row types and references can be checked. */
export const describeTable = <const C extends readonly Column[]>(table: Table<C>): Table<C> => table;

type Flat<T> = { [K in keyof T]: T[K] };

/** The row a record writes into the table, as a column map. */
export type WrittenRow<T extends Table> = Flat<
  { [K in T['columns'][number] as K extends Column<string, unknown, 'always'> ? K['name'] : never]: K['value'] } & {
    [K in T['columns'][number] as K extends Column<string, unknown, 'sometimes'> ? K['name'] : never]?: K['value'];
  }
>;

export const columnNames = (table: Table): string[] => table.columns.map((column) => column.name);

/** The columns a record writes, in table order. */
export const writtenColumns = <T extends Table>(table: T): (keyof WrittenRow<T> & string)[] =>
  table.columns.filter((column) => column.written !== 'never').map((column) => column.name) as (keyof WrittenRow<T> &
    string)[];

function definitions(table: Table): string[] {
  return [
    ...table.columns.map((column) => `${column.quoted ? `'${column.name}'` : column.name} ${column.declaration}`),
    ...(table.constraints ?? []),
  ];
}

/**
 * The create statement on one line, under another name for a shard. `ifNotExists` for the
 * tables that code creates on every version of a file.
 */
export function createStatement(
  table: Table,
  { name = table.name, ifNotExists = false }: { name?: string; ifNotExists?: boolean } = {},
): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (${definitions(table).join(', ')})`;
}

/**
 * The statements of a table as the base schema resource holds them: one definition per line,
 * indented by two, then its indexes. Files keep the text with the line breaks removed.
 */
export function schemaText(table: Table): string {
  const create = `CREATE TABLE IF NOT EXISTS ${table.name} (\n${definitions(table)
    .map((definition) => `  ${definition}`)
    .join(',\n')}\n);`;
  const indexes = (table.indexes ?? []).map(
    (index) =>
      `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${index.name} ON ${table.name} (${index.columns.join(', ')});`,
  );
  return [create, ...indexes].join('\n');
}

/**
 * Columns that a join adds from the table, as "alias.column", each pair named in the row by its
 * second element, so that it does not shadow a column of the same name.
 */
export function joinedColumns<C extends readonly Column[]>(
  table: Table<C>,
  alias: string,
  picks: readonly (ColumnName<C> | readonly [ColumnName<C>, string])[],
): string {
  const known = new Set(columnNames(table));
  return picks
    .map((pick) => {
      const [column, as] = typeof pick === 'string' ? [pick, null] : pick;
      if (!known.has(column)) throw new Error(`unknown column of ${table.name}: ${column}`);
      return as === null ? `${alias}.${column}` : `${alias}.${column} AS ${as}`;
    })
    .join(', ');
}
