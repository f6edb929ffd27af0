import baseSchemaText from '../assets/sql.sql?raw';

/** The base schema: the tables other than the message shards and the file index, with their indexes. */
export const BASE_SCHEMA_SQL: string = baseSchemaText;

/** The statements of a schema text: split at every ";", line breaks removed, empty pieces skipped. */
export function splitSchemaStatements(text: string): string[] {
  return text
    .split(';')
    .map((piece) => piece.replace(/\r?\n/g, ''))
    .filter((piece) => piece.trim() !== '');
}

const CREATE_TABLE = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)\s*\((.*)\)\s*$/is;
const CONSTRAINT = /^(PRIMARY|UNIQUE|FOREIGN|CHECK|CONSTRAINT)\b/i;

/** The column definitions of a table body: split at the commas outside parentheses. */
function definitions(body: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (char === ',' && depth === 0) {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(body.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/** The columns of every table of the base schema, as its create statements name them. */
export const BASE_TABLE_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  splitSchemaStatements(BASE_SCHEMA_SQL).flatMap((statement) => {
    const match = CREATE_TABLE.exec(statement);
    if (!match) return [];
    const columns = definitions(match[2] as string)
      .filter((definition) => !CONSTRAINT.test(definition))
      .map((definition) => (definition.split(/\s+/)[0] as string).replace(/^['"`]|['"`]$/g, ''));
    return [[match[1] as string, columns]];
  }),
);
