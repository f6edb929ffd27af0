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

/** A string, quoted name, comment, word or single sign; unclosed quotes and comments run to the end. */
const TOKEN =
  /'(?:[^']|'')*'?|"(?:[^"]|"")*"?|`(?:[^`]|``)*`?|\[[^\]]*\]?|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)|\w+|[^\s\w]/g;
const CLOSING: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' };

interface Token {
  /** A word or sign as written; a string or quoted name as its content. */
  text: string;
  quoted: boolean;
}

/** The statement's tokens, comments left out. */
function tokensOf(sql: string): Token[] {
  const tokens: Token[] = [];
  for (const [raw] of sql.matchAll(TOKEN)) {
    if (raw.startsWith('--') || raw.startsWith('/*')) continue;
    const close = CLOSING[raw[0]!];
    if (close === undefined) tokens.push({ text: raw, quoted: false });
    else {
      const inner = raw.length > 1 && raw.endsWith(close) ? raw.slice(1, -1) : raw.slice(1);
      tokens.push({ text: close === ']' ? inner : inner.replaceAll(close + close, close), quoted: true });
    }
  }
  return tokens;
}

function refuse(what: string): never {
  throw new PlatformError(
    'invalid_argument',
    `the device refuses ${what}: a statement may not reach other files or change how they are written`,
  );
}

/**
 * Refuses statement text that would reach files other than its own database. Keywords count only
 * unquoted; a pragma's name and value count however they are quoted, as SQLite reads them.
 */
export function checkStatement(sql: string): void {
  const tokens = tokensOf(sql);
  const words = tokens.map((token) => (token.quoted ? '' : token.text.toUpperCase()));
  const reaching = words.find((word) => word === 'ATTACH' || word === 'DETACH');
  if (reaching) refuse(reaching);
  for (const [at, word] of words.entries()) {
    if (word === 'VACUUM') {
      const end = words.indexOf(';', at);
      if (words.slice(at + 1, end === -1 ? undefined : end).includes('INTO')) refuse('VACUUM INTO');
    }
    if (word !== 'PRAGMA') continue;
    const nameAt = words[at + 2] === '.' ? at + 3 : at + 1;
    const key = tokens[nameAt]?.text.toLowerCase() ?? '';
    if (!Object.hasOwn(FILE_PRAGMAS, key) || (words[nameAt + 1] !== '=' && words[nameAt + 1] !== '(')) continue;
    if (FILE_PRAGMAS[key] !== (tokens[nameAt + 2]?.text.toLowerCase() ?? '')) refuse(`PRAGMA ${key}`);
  }
}
