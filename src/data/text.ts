// How any JSON value reads as text on screen: texts unchanged, numbers in digits, null as "null",
// lists and objects in brackets with their entries in order ("{shirt: 9}").
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return '[' + v.map(textOf).join(', ') + ']';
  if (typeof v === 'object') {
    return (
      '{' +
      Object.entries(v as Record<string, unknown>)
        .map(([k, x]) => `${k}: ${textOf(x)}`)
        .join(', ') +
      '}'
    );
  }
  return String(v);
}

/** Present and not null. */
export function given(v: unknown): boolean {
  return v !== null && v !== undefined;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- right-to-left lines with parts written left to right ----

const FSI = '\u2068';
const LRI = '\u2066';
const PDI = '\u2069';
// Letters of the scripts written left to right that names and failures bring into an Arabic line.
const LEFT_TO_RIGHT = /[A-Za-z\u00C0-\u02AF\u0370-\u03FF\u0400-\u04FF\u1E00-\u1EFF]/;

/**
 * A part of a right-to-left line (a team's or a player's name, a failure's text) that may be written left to
 * right: wrapped in a first-strong isolate when it holds such letters, so that it keeps its own order and leaves
 * the order of the line around it alone ("ZED × Aswan" with ZED on the right). Arabic parts stay as they are.
 */
export function isolate(part: string): string {
  return LEFT_TO_RIGHT.test(part) ? FSI + part + PDI : part;
}

/** A signed number inside a right-to-left line, kept left to right: "+3" reads with its sign first. */
export function signed(part: string): string {
  return LRI + part + PDI;
}

// ---- failures as a fan reads them ----

export const FAILURE_PREFIX = 'حصلت مشكلة: ';
const UNREADABLE = 'رد مش مفهوم من السيرفر';
const LONGEST = 160;
const LONGEST_DETAILS = 120;

/** One line of plain text out of a message: an HTML page gives its title (or its text), long text is cut. */
function plainLine(text: string): string {
  let t = text;
  if (/<\/?[a-z!][^>]*>/i.test(t)) {
    const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(t);
    t = title ? title[1] : t.replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ').replace(/<[^>]*>/g, ' ');
    t = t
      .replace(/&nbsp;/g, ' ')
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>');
  }
  const first =
    t
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  const line = first.replace(/\s+/g, ' ');
  return line.length > LONGEST ? line.slice(0, LONGEST - 1).trimEnd() + '…' : line;
}

/** Details worth showing beside the message: a short line of plain text, not a stack or a page. */
function shortPlain(details: unknown, message: string): details is string {
  if (typeof details !== 'string') return false;
  const d = details.trim();
  return d !== '' && d.length <= LONGEST_DETAILS && !/[\r\n<>]/.test(d) && !message.includes(d);
}

/**
 * The text of a failure as a fan can read it, on one line: the message (an Error's, a backend error's, or the
 * value's text form), followed by the backend's details only when they are a short plain text. The backend
 * client fills `details` with a network error's stack, and a proxy's error page arrives as the message: neither
 * is shown raw.
 */
export function failureMessage(e: unknown): string {
  let message: string;
  let details: unknown;
  if (typeof e === 'string') message = e;
  else if (isObject(e) && typeof e.message === 'string') {
    message = e.message;
    details = e.details;
  } else if (e instanceof Error) message = e.message;
  else message = textOf(e);
  const line = plainLine(message) || UNREADABLE;
  return shortPlain(details, line) ? `${line} — ${details.trim()}` : line;
}

/** The text of a thrown value: an Error's message, a backend error's `message`, or the value's text form. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as Record<string, unknown>).message === 'string')
    return (e as Record<string, unknown>).message as string;
  return textOf(e);
}

/** The failure line of the pages, the match screen and the start-up screens: "حصلت مشكلة: " and the failure. */
export function failureLine(e: unknown): string {
  return FAILURE_PREFIX + isolate(failureMessage(e));
}
