// A JSON reader that remembers the order in which each object's members stand in the text.
// JSON.parse cannot: an object lists integer-like names ("0", "10") first, in numeric order,
// whatever their order on the wire. The values are plain JSON values, as JSON.parse makes them;
// each object also carries its member names in wire order, which membersInOrder reads.
import type { JsonObject } from './JsonGuards';

const MEMBER_ORDER = Symbol('member order');

const WHITE = /[ \t\n\r]*/y;
// Control characters must be escaped inside a JSON string.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERAL = /true|false|null/y;

type Frame =
  | { readonly object: Record<string, unknown>; readonly names: string[]; name: string }
  | { readonly array: unknown[] };

class Reader {
  at = 0;

  constructor(private readonly text: string) {}

  white(): void {
    WHITE.lastIndex = this.at;
    WHITE.test(this.text);
    this.at = WHITE.lastIndex;
  }

  /** The next character after white space, taken when it is one of `chars`. */
  take(chars: string): string | undefined {
    this.white();
    const c = this.text[this.at];
    if (c === undefined || !chars.includes(c)) return undefined;
    this.at += 1;
    return c;
  }

  expect(chars: string): string {
    const c = this.take(chars);
    if (c === undefined) throw this.fault(`expected one of ${chars}`);
    return c;
  }

  token(pattern: RegExp): string | undefined {
    pattern.lastIndex = this.at;
    const match = pattern.exec(this.text);
    if (match === null) return undefined;
    this.at = pattern.lastIndex;
    return match[0];
  }

  /** A member name and its colon. */
  name(): string {
    this.white();
    const quoted = this.token(STRING);
    if (quoted === undefined) throw this.fault('expected a member name');
    this.expect(':');
    const name: unknown = JSON.parse(quoted);
    if (typeof name !== 'string') throw this.fault('expected a member name');
    return name;
  }

  /** A string, number or literal; containers are read by the caller. */
  scalar(): unknown {
    this.white();
    const token = this.token(STRING) ?? this.token(NUMBER) ?? this.token(LITERAL);
    if (token === undefined) throw this.fault('expected a value');
    return JSON.parse(token);
  }

  peek(): string | undefined {
    this.white();
    return this.text[this.at];
  }

  done(): boolean {
    this.white();
    return this.at === this.text.length;
  }

  fault(what: string): SyntaxError {
    return new SyntaxError(`JSON at position ${this.at}: ${what}`);
  }
}

function setMember(
  frame: { object: Record<string, unknown>; names: string[] },
  name: string,
  value: unknown,
) {
  // A repeated name keeps its first place and takes the last value, as with JSON.parse; defined,
  // not assigned, so that "__proto__" stays an ordinary member.
  if (!Object.hasOwn(frame.object, name)) frame.names.push(name);
  Object.defineProperty(frame.object, name, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function newObject(): { object: Record<string, unknown>; names: string[] } {
  const object: Record<string, unknown> = {};
  const names: string[] = [];
  Object.defineProperty(object, MEMBER_ORDER, { value: names });
  return { object, names };
}

/**
 * Reads JSON text as JSON.parse does (and fails where it fails, with a SyntaxError), keeping
 * each object's member order. Iterative, so nesting depth is no limit.
 */
export function parseKeepingOrder(text: string): unknown {
  const reader = new Reader(text);
  const stack: Frame[] = [];
  for (;;) {
    let value: unknown;
    const start = reader.peek();
    if (start === '{') {
      reader.at += 1;
      const made = newObject();
      if (reader.take('}') === undefined) {
        stack.push({ ...made, name: reader.name() });
        continue;
      }
      value = made.object;
    } else if (start === '[') {
      reader.at += 1;
      const array: unknown[] = [];
      if (reader.take(']') === undefined) {
        stack.push({ array });
        continue;
      }
      value = array;
    } else {
      value = reader.scalar();
    }
    // Hand the value to the containers above it, closing those that end here.
    for (;;) {
      const top = stack.at(-1);
      if (top === undefined) {
        if (!reader.done()) throw reader.fault('unexpected text after the value');
        return value;
      }
      if ('array' in top) {
        top.array.push(value);
        if (reader.expect(',]') === ',') break;
        value = top.array;
      } else {
        setMember(top, top.name, value);
        if (reader.expect(',}') === ',') {
          top.name = reader.name();
          break;
        }
        value = top.object;
      }
      stack.pop();
    }
  }
}

/** An object's members, in wire order when parseKeepingOrder read it, else in property order. */
export function membersInOrder(object: JsonObject): Array<[string, unknown]> {
  const names: unknown = Reflect.get(object, MEMBER_ORDER);
  if (!Array.isArray(names)) return Object.entries(object);
  return names
    .filter((name): name is string => typeof name === 'string')
    .map((name) => [name, object[name]]);
}
