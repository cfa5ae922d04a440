import { JsonDouble } from './cart';

// The reading that gives back what `orderLineJson` wrote: a number written with a decimal point
// or an exponent ("12000.0") comes back as a JsonDouble, so writing the value again with
// `orderLineJson` gives the same text. Plain JSON.parse would turn "12000.0" into 12000 and the
// next write would lose the form the agent reads. Strict JSON (RFC 8259): anything else fails
// with a SyntaxError.

const kNumber = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// The string's extent; JSON.parse of it then checks its escapes and refuses raw control characters.
const kString = /"(?:[^"\\]|\\.)*"/y;
const kSpace = /[ \t\n\r]*/y;
// Deep enough for any order body; a deeper text is not one of ours and must not exhaust the stack.
const kMaxDepth = 64;

class _Reader {
  private _at = 0;

  constructor(private readonly _text: string) {}

  read(): unknown {
    const value = this._value(0);
    this._space();
    if (this._at !== this._text.length) this._fail('text after the value');
    return value;
  }

  private _value(depth: number): unknown {
    if (depth > kMaxDepth) this._fail('nested too deep');
    this._space();
    const c = this._text[this._at];
    if (c === '{') return this._object(depth);
    if (c === '[') return this._array(depth);
    if (c === '"') return this._string();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this._text.startsWith(word, this._at)) {
        this._at += word.length;
        return value;
      }
    }
    return this._number();
  }

  private _object(depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this._at++;
    this._space();
    if (this._eat('}')) return out;
    for (;;) {
      this._space();
      if (this._text[this._at] !== '"') this._fail('a key');
      const key = this._string();
      this._space();
      if (!this._eat(':')) this._fail('":"');
      // A key such as "__proto__" stays a plain member, as JSON.parse keeps it.
      Object.defineProperty(out, key, {
        value: this._value(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this._space();
      if (this._eat('}')) return out;
      if (!this._eat(',')) this._fail('"," or "}"');
    }
  }

  private _array(depth: number): unknown[] {
    const out: unknown[] = [];
    this._at++;
    this._space();
    if (this._eat(']')) return out;
    for (;;) {
      out.push(this._value(depth + 1));
      this._space();
      if (this._eat(']')) return out;
      if (!this._eat(',')) this._fail('"," or "]"');
    }
  }

  private _string(): string {
    kString.lastIndex = this._at;
    const m = kString.exec(this._text);
    if (m === null) this._fail('a string');
    this._at += m[0].length;
    return JSON.parse(m[0]) as string;
  }

  private _number(): number | JsonDouble {
    kNumber.lastIndex = this._at;
    const m = kNumber.exec(this._text);
    if (m === null || m[0] === '-') this._fail('a value');
    this._at += m[0].length;
    const value = Number(m[0]);
    if (!Number.isFinite(value)) this._fail('a finite number');
    return m[1] !== undefined || m[2] !== undefined ? new JsonDouble(value) : value;
  }

  private _space(): void {
    kSpace.lastIndex = this._at;
    kSpace.exec(this._text);
    this._at = kSpace.lastIndex;
  }

  private _eat(c: string): boolean {
    if (this._text[this._at] !== c) return false;
    this._at++;
    return true;
  }

  private _fail(expected: string): never {
    throw new SyntaxError(`JSON: expected ${expected} at ${this._at}`);
  }
}

/** Parses JSON text; numbers written with "." or an exponent become JsonDouble values. */
export function readOrderLineJson(text: string): unknown {
  return new _Reader(text).read();
}

/** The value with every JsonDouble turned back into its number: what JSON.parse would have given. */
export function plainJson(value: unknown): unknown {
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(plainJson);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      Object.defineProperty(out, key, {
        value: plainJson(member),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}
