// JSON.parse puts integer-like keys of an object first ({"zz":1,"5":2} comes back as 5, zz), which
// changes what a reader picks wherever the order of a map is visible. This decoder keeps the order
// as written: objects become Maps (insertion order), everything else is what JSON.parse gives.
// It is slower than JSON.parse, so it is meant only for the values where order matters.

export type OrderedJson = null | boolean | number | string | OrderedJson[] | OrderedJsonMap;
export type OrderedJsonMap = Map<string, OrderedJson>;

/** Thrown for text that is not JSON; the message names the offset. */
export class OrderedJsonSyntaxError extends SyntaxError {
  constructor(message: string, readonly offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'OrderedJsonSyntaxError';
  }
}

export interface OrderedJsonOptions {
  /** Containers nested deeper than this are refused (default 1000), so a hostile line cannot overflow the stack. */
  maxDepth?: number;
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const NUMBER_PATTERN = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

export function parseOrderedJson(text: string, options: OrderedJsonOptions = {}): OrderedJson {
  const parser = new Parser(text, options.maxDepth ?? 1000);
  parser.skipWhitespace();
  const value = parser.value(0);
  parser.skipWhitespace();
  if (parser.offset < text.length) throw new OrderedJsonSyntaxError('Unexpected text after the value', parser.offset);
  return value;
}

/** The plain value of an ordered one, for code that reads it field by field (maps become objects). */
export function orderedJsonToPlain(value: OrderedJson): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of value) {
      Object.defineProperty(out, key, { value: orderedJsonToPlain(entry), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (Array.isArray(value)) return value.map(orderedJsonToPlain);
  return value;
}

class Parser {
  offset = 0;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  skipWhitespace(): void {
    while (this.offset < this.text.length && WHITESPACE.has(this.text.charCodeAt(this.offset))) this.offset++;
  }

  value(depth: number): OrderedJson {
    const char = this.text[this.offset];
    switch (char) {
      case '{':
        return this.object(depth + 1);
      case '[':
        return this.array(depth + 1);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        return this.number();
    }
  }

  private enter(depth: number): void {
    if (depth > this.maxDepth) throw new OrderedJsonSyntaxError(`Nested deeper than ${this.maxDepth} levels`, this.offset);
  }

  private object(depth: number): OrderedJsonMap {
    this.enter(depth);
    this.offset++;
    const map: OrderedJsonMap = new Map();
    this.skipWhitespace();
    if (this.text[this.offset] === '}') {
      this.offset++;
      return map;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.offset] !== '"') throw new OrderedJsonSyntaxError('Expected a key', this.offset);
      const key = this.string();
      this.skipWhitespace();
      if (this.text[this.offset] !== ':') throw new OrderedJsonSyntaxError('Expected ":"', this.offset);
      this.offset++;
      this.skipWhitespace();
      // A repeated key keeps its first position and its last value, as JSON.parse keeps the last.
      map.set(key, this.value(depth));
      this.skipWhitespace();
      const next = this.text[this.offset++];
      if (next === '}') return map;
      if (next !== ',') throw new OrderedJsonSyntaxError('Expected "," or "}"', this.offset - 1);
    }
  }

  private array(depth: number): OrderedJson[] {
    this.enter(depth);
    this.offset++;
    const items: OrderedJson[] = [];
    this.skipWhitespace();
    if (this.text[this.offset] === ']') {
      this.offset++;
      return items;
    }
    for (;;) {
      this.skipWhitespace();
      items.push(this.value(depth));
      this.skipWhitespace();
      const next = this.text[this.offset++];
      if (next === ']') return items;
      if (next !== ',') throw new OrderedJsonSyntaxError('Expected "," or "]"', this.offset - 1);
    }
  }

  private string(): string {
    const start = this.offset;
    let end = start + 1;
    // Fast path: no escapes, so the slice is the value; JSON.parse of the slice checks the rest.
    for (;;) {
      end = this.text.indexOf('"', end);
      if (end < 0) throw new OrderedJsonSyntaxError('Unterminated string', start);
      let backslashes = 0;
      for (let i = end - 1; i > start && this.text.charCodeAt(i) === 0x5c; i--) backslashes++;
      if (backslashes % 2 === 0) break;
      end++;
    }
    this.offset = end + 1;
    try {
      return JSON.parse(this.text.slice(start, end + 1)) as string;
    } catch {
      throw new OrderedJsonSyntaxError('Malformed string', start);
    }
  }

  private literal<T extends OrderedJson>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.offset)) throw new OrderedJsonSyntaxError('Unexpected token', this.offset);
    this.offset += word.length;
    return value;
  }

  private number(): number {
    NUMBER_PATTERN.lastIndex = this.offset;
    const match = NUMBER_PATTERN.exec(this.text);
    if (!match || match[0].length === 0) throw new OrderedJsonSyntaxError('Unexpected token', this.offset);
    this.offset += match[0].length;
    return Number(match[0]);
  }
}
