/**
 * JSON.parse, except that integers beyond 2^53 come back as BigInt instead of rounded numbers.
 * Texts without a run of 16 digits cannot hold one and take the native parser.
 */
export function parseJson(text: string): unknown {
  // The run of digits may also sit in a string or a fraction; that only costs the slower path. 16
  // is the right bound because 2^53, 9007199254740992, has 16 digits itself.
  return /\d{16}/.test(text) ? new LosslessParser(text).parse() : JSON.parse(text);
}

// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]+|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Recursive descent over one text with a single cursor, at: each reader starts on the first
 * character of its value and leaves the cursor just behind the last. The cursor is never reset, so
 * an instance serves one parse.
 */
class LosslessParser {
  private at = 0;

  constructor(private readonly text: string) {}

  parse(): unknown {
    const value = this.value();
    this.space();
    if (this.at < this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.at}`);
  }

  private space(): void {
    for (
      let c = this.text.charCodeAt(this.at);
      c === 32 || c === 9 || c === 10 || c === 13;
      c = this.text.charCodeAt(++this.at)
    );
  }

  private value(): unknown {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail();
  }

  private object(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this.at++;
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return result;
    }
    for (;;) {
      this.space();
      // After a comma a key must follow, so {"a":1,} fails here.
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.space();
      if (this.text[this.at++] !== ':') this.fail();
      // Defining the property keeps a key such as "__proto__" plain data, where an assignment
      // would set the prototype. Of duplicate keys the last value wins.
      Object.defineProperty(result, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
      this.space();
      const next = this.text[this.at++];
      if (next === '}') return result;
      if (next !== ',') this.fail();
    }
  }

  private array(): unknown[] {
    const result: unknown[] = [];
    this.at++;
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.space();
      const next = this.text[this.at++];
      if (next === ']') return result;
      if (next !== ',') this.fail();
    }
  }

  private match(pattern: RegExp): RegExpExecArray {
    // The patterns are sticky and shared by the module, so the start must be set before each
    // match; a match further on is not accepted.
    pattern.lastIndex = this.at;
    const match = pattern.exec(this.text);
    if (!match) this.fail();
    return match;
  }

  private string(): string {
    const match = this.match(STRING);
    this.at += match[0].length;
    return JSON.parse(match[0]) as string;
  }

  private number(): number | bigint {
    const match = this.match(NUMBER);
    this.at += match[0].length;
    const value = Number(match[0]);
    // 9007199254740993 would round to 9007199254740992, which is not a safe integer, so its digits
    // go to BigInt. 9007199254740991 stays a number, and so does 1e20, whose exponent group is
    // set.
    if (match[1] === undefined && match[2] === undefined && !Number.isSafeInteger(value)) return BigInt(match[0]);
    return value;
  }
}
