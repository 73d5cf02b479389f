// The `select` grammar of the data API (columns, `alias:`, `::cast`, JSON paths, embedded resources with
// hints and join types, spreads, aggregates) and the field-with-JSON-path form that `order` and filters
// share, read the way the data API reads them. Nothing here knows the schema.
import { restError } from '../errors';

/** One `->key`, `->>key`, `->0` or `->>-1` step of a JSON path. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  /** The key is an array index (`->0`). */
  index: boolean;
}

export interface ColumnItem {
  kind?: undefined;
  column: string;
  alias?: string;
  json?: JsonStep[];
  /** A type name, words only (checked here): spliced into `cast(… as <type>)`. */
  cast?: string;
  /** `col.sum()` or `count()`: refused unless aggregates are turned on. */
  aggregate?: string;
  /** `col.sum()::int`: the aggregate's own cast. */
  aggregateCast?: string;
}

export interface StarItem {
  kind: 'star';
}

export interface EmbedItem {
  kind: 'embed';
  relation: string;
  alias?: string;
  hint?: string;
  join?: 'inner' | 'left';
  /** `...rel(cols)`: the embedded columns join the parent's own. */
  spread: boolean;
  select: SelectItem[];
}

export type SelectItem = ColumnItem | StarItem | EmbedItem;

class SyntaxError_ extends Error {}

/** A small cursor over one parameter's text. */
class Cursor {
  i = 0;
  constructor(readonly s: string) {}
  peek(n = 1): string {
    return this.s.slice(this.i, this.i + n);
  }
  eat(t: string): boolean {
    if (this.s.startsWith(t, this.i)) {
      this.i += t.length;
      return true;
    }
    return false;
  }
  spaces(): void {
    while (this.s[this.i] === ' ' || this.s[this.i] === '\t') this.i++;
  }
  done(): boolean {
    return this.i >= this.s.length;
  }
  fail(expecting: string): never {
    const at = this.done() ? 'end of input' : `"${this.s[this.i]}"`;
    throw new SyntaxError_(`unexpected ${at} expecting ${expecting}`);
  }
}

const IDENT_CHAR = /[\p{L}\p{N}_ $]/u;
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*/;

/** `"quoted \" name"` or identifier characters (letters, digits, `_`, `$`, spaces) joined by dashes not before `>`. */
function fieldName(c: Cursor): string {
  if (c.peek() === '"') return quoted(c);
  const start = c.i;
  for (;;) {
    const ch = c.s[c.i];
    if (ch !== undefined && IDENT_CHAR.test(ch)) c.i++;
    else if (ch === '-' && c.s[c.i + 1] !== '>' && c.i > start && IDENT_CHAR.test(c.s[c.i + 1] ?? '')) c.i++;
    else break;
  }
  const name = c.s.slice(start, c.i).trim();
  if (name === '') c.fail('field name (* or [a..z0..9_$])');
  return name;
}

function quoted(c: Cursor): string {
  c.eat('"');
  let out = '';
  for (;;) {
    const ch = c.s[c.i++];
    if (ch === undefined) c.fail('closing quote');
    if (ch === '"') return out;
    if (ch === '\\' && c.i < c.s.length) out += c.s[c.i++];
    else out += ch;
  }
}

function jsonPath(c: Cursor): JsonStep[] {
  const steps: JsonStep[] = [];
  for (;;) {
    const arrow = c.eat('->>') ? '->>' : c.eat('->') ? '->' : null;
    if (!arrow) return steps;
    const idx = /^-?\d+(?=->|::|\.|,|\)|$)/.exec(c.s.slice(c.i));
    if (idx) {
      c.i += idx[0].length;
      steps.push({ arrow, key: idx[0], index: true });
      continue;
    }
    let key: string;
    if (c.peek() === '"') key = quoted(c);
    else {
      const m = /^[^(\-:.,>)]+(?:-(?!>)[^(\-:.,>)]+)*/.exec(c.s.slice(c.i));
      if (!m) c.fail('any non reserved character different from: .,>()');
      c.i += m[0].length;
      key = m[0].trim();
    }
    steps.push({ arrow, key, index: false });
  }
}

/** A type name after `::`: words of letters, digits and `_` (so that it cannot be anything but a type name). */
function castName(c: Cursor): string {
  const m = /^[\p{L}\p{N}_ $]+/u.exec(c.s.slice(c.i));
  if (!m) c.fail('letter or digit');
  c.i += m[0].length;
  const cast = m[0].trim();
  if (!/^[A-Za-z_][A-Za-z0-9_]*( [A-Za-z_][A-Za-z0-9_]*)*$/.test(cast)) c.fail('a type name');
  return cast;
}

const AGGREGATES = ['sum', 'avg', 'count', 'max', 'min'];

function atItemEnd(c: Cursor): boolean {
  c.spaces();
  return c.done() || c.peek() === ',' || c.peek() === ')';
}

function embedParams(c: Cursor): { hint?: string; join?: 'inner' | 'left' } {
  const out: { hint?: string; join?: 'inner' | 'left' } = {};
  for (let n = 0; n < 2 && c.peek() === '!'; n++) {
    c.eat('!');
    if (c.eat('inner')) out.join ??= 'inner';
    else if (c.eat('left')) out.join ??= 'left';
    else out.hint ??= fieldName(c);
  }
  return out;
}

function item(c: Cursor): SelectItem {
  c.spaces();
  if (c.eat('...')) {
    const relation = fieldName(c);
    const params = embedParams(c);
    if (c.peek() !== '(') c.fail('"("');
    return { kind: 'embed', relation, spread: true, select: forest(c, true), ...params };
  }
  if (c.peek() === '*') {
    c.eat('*');
    if (!atItemEnd(c)) c.fail('"," or end of input');
    return { kind: 'star' };
  }
  const start = c.i;
  let alias: string | undefined;
  const first = c.peek() === 'c' && c.eat('count()') ? null : fieldName(c);
  if (first === null) return countItem(c, undefined);
  let name = first;
  if (c.peek() === ':' && c.peek(2) !== '::') {
    c.eat(':');
    alias = first;
    c.spaces();
    if (c.eat('count()')) return countItem(c, alias);
    name = fieldName(c);
  }
  if ((c.peek() === '!' || c.peek() === '(') && name !== 'count') {
    const params = embedParams(c);
    if (c.peek() !== '(') c.fail('"("');
    return { kind: 'embed', relation: name, alias, spread: false, select: forest(c, true), ...params };
  }
  const col: ColumnItem = { column: name };
  if (alias !== undefined) col.alias = alias;
  const json = jsonPath(c);
  if (json.length) col.json = json;
  if (c.eat('::')) col.cast = castName(c);
  if (c.peek() === '.') {
    c.eat('.');
    const agg = AGGREGATES.find((a) => c.eat(`${a}()`));
    if (!agg) c.fail('an aggregate (sum, avg, count, max, min)');
    col.aggregate = agg;
    if (c.eat('::')) col.aggregateCast = castName(c);
  }
  if (!atItemEnd(c)) {
    c.i = Math.max(c.i, start);
    c.fail('"->>", "->", "::", ".", ")", "," or end of input');
  }
  return col;
}

function countItem(c: Cursor, alias: string | undefined): ColumnItem {
  const aggregateCast = c.eat('::') ? castName(c) : undefined;
  if (!atItemEnd(c)) c.fail('"," or end of input');
  const item: ColumnItem = { column: '*', alias, aggregate: 'count' };
  if (aggregateCast) item.aggregateCast = aggregateCast;
  return item;
}

function forest(c: Cursor, nested: boolean): SelectItem[] {
  if (nested && !c.eat('(')) c.fail('"("');
  const items: SelectItem[] = [];
  c.spaces();
  if (!(nested ? c.peek() === ')' : c.done())) {
    for (;;) {
      items.push(item(c));
      c.spaces();
      if (!c.eat(',')) break;
    }
  }
  if (nested && !c.eat(')')) c.fail('")" or ","');
  return items;
}

/**
 * The `select` parameter: null for all columns (absent, empty or `*` alone); otherwise its items in
 * order (`*` among them keeps its place).
 */
export function parseSelect(raw: string | null): SelectItem[] | null {
  if (raw === null) return null;
  const text = raw.trim();
  if (text === '' || text === '*') return null;
  const c = new Cursor(raw);
  try {
    const items = forest(c, false);
    if (!c.done()) c.fail('"," or end of input');
    return items;
  } catch (err) {
    if (!(err instanceof SyntaxError_)) throw err;
    throw restError(400, 'PGRST100', `failed to parse select parameter (${raw})`, err.message, null);
  }
}

/** A field of `order` or of a filter: a name and a JSON path (`meta->k->>0`). */
export function parseField(raw: string, where: string): { column: string; json?: JsonStep[]; rest: string } {
  // Most fields are plain names, maybe followed by `.desc`: read without the cursor.
  const plain = PLAIN_NAME.exec(raw);
  if (plain && (raw.length === plain[0].length || raw[plain[0].length] === '.')) {
    return { column: plain[0], rest: raw.slice(plain[0].length) };
  }
  const c = new Cursor(raw);
  try {
    c.spaces();
    const column = fieldName(c);
    const json = jsonPath(c);
    c.spaces();
    return json.length ? { column, json, rest: raw.slice(c.i) } : { column, rest: raw.slice(c.i) };
  } catch (err) {
    if (!(err instanceof SyntaxError_)) throw err;
    throw restError(400, 'PGRST100', `failed to parse ${where} (${raw})`, err.message, null);
  }
}

/**
 * A query key that reaches into embedded resources: `clubs.players.goals` (a filter on `goals` of
 * `clubs→players`, JSON path allowed on the last name). Null for a key of the top level.
 */
export function parseTreePath(raw: string): { path: string[]; column: string; json?: JsonStep[] } | null {
  const c = new Cursor(raw);
  const names: string[] = [];
  try {
    for (;;) {
      const name = fieldName(c);
      const json = jsonPath(c);
      if (json.length || !c.eat('.')) {
        if (!c.done()) c.fail('"." or end of input');
        if (names.length === 0) return null;
        return json.length ? { path: names, column: name, json } : { path: names, column: name };
      }
      names.push(name);
    }
  } catch (err) {
    if (!(err instanceof SyntaxError_)) throw err;
    throw restError(400, 'PGRST100', `failed to parse tree path (${raw})`, err.message, null);
  }
}
