import { PlatformError } from '../src/platform/platform_error';

/**
 * PRAGMAs that change where or how SQLite writes its files, with the one value each may be set to
 * (the one the host keeps anyway), or none.
 */
const FILE_PRAGMAS: Record<string, string | null> = {
  journal_mode: 'wal',
  temp_store: 'memory',
  temp_store_directory: null,
  data_store_directory: null,
  locking_mode: null,
  synchronous: null,
  mmap_size: null,
  page_size: null,
  auto_vacuum: null,
  secure_delete: null,
  writable_schema: null,
  journal_size_limit: null,
  wal_autocheckpoint: null,
  fullfsync: null,
  checkpoint_fullfsync: null,
};

/** The statement text with its strings, quoted names and comments blanked out. */
export function stripLiterals(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'?|"(?:[^"]|"")*"?|`(?:[^`]|``)*`?|\[[^\]]*\]?|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, ' ? ');
}

function refuse(what: string): never {
  throw new PlatformError('invalid_argument', `the device refuses ${what}: a statement may not reach other files or change how they are written`);
}

/** Refuses statement text that would reach files other than its own database. */
export function checkStatement(sql: string): void {
  const text = stripLiterals(sql);
  const reaching = /\b(ATTACH|DETACH)\b/i.exec(text);
  if (reaching) refuse(reaching[1]!.toUpperCase());
  if (/\bVACUUM\b[^;]*\bINTO\b/i.test(text)) refuse('VACUUM INTO');
  for (const [, name, value] of text.matchAll(/\bPRAGMA\s+(?:\w+\s*\.\s*)?(\w+)\s*(?:=|\()\s*([^\s);]*)/gi)) {
    const key = name!.toLowerCase();
    if (Object.hasOwn(FILE_PRAGMAS, key) && FILE_PRAGMAS[key] !== value!.toLowerCase()) refuse(`PRAGMA ${key}`);
  }
}
