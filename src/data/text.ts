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
export const UNREADABLE = 'رد مش مفهوم من السيرفر';
const LONGEST = 160;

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

// What a fan reads for a failure that is no fault of the app: the network, the server, or a stranger's answer.
export const NO_NETWORK = 'مفيش اتصال بالنت';
export const TIMED_OUT = 'السيرفر اتأخر في الرد';
export const SERVER_UNREACHABLE = 'مش قادرين نوصل للسيرفر';
export const SERVER_DOWN = 'السيرفر واقف دلوقتي، جرب كمان شوية';
export const SERVER_FAILED = 'السيرفر رفض الطلب';
// The browser refuses the app its storage (a privacy setting), so no session can be kept.
export const NO_STORAGE = 'المتصفح مش سامح للتطبيق يحفظ على الجهاز';

// The words fetch uses for a request that never reached a server, in the browsers and on phones.
const UNSENT = /Failed to fetch|Network request failed|NetworkError|Load failed|fetch failed|ECONNREFUSED|ERR_/i;
const GIVEN_UP = /^(AbortError|TimeoutError)\b|timed? ?out/i;
// The data API's "no database behind me" codes, and the gateways' statuses for a server that is down.
const DOWN_CODES = new Set(['PGRST000', 'PGRST001', 'PGRST002']);
const DOWN_STATUS = /^50[234]\b/;

/** A request that never reached a server: no network when the device says it is offline or cannot tell. */
function unsent(): string {
  const online = typeof navigator === 'object' ? (navigator as { onLine?: unknown }).onLine : undefined;
  return online === true ? SERVER_UNREACHABLE : NO_NETWORK;
}

/** The fan's line for what the backend client handed over (an object with the backend's `code`, or a fetch's). */
function backendFailure(e: Record<string, unknown>): string {
  const message = typeof e.message === 'string' ? e.message : '';
  const name = typeof e.name === 'string' ? e.name : '';
  if (name === 'SecurityError') return NO_STORAGE;
  if (/Fetch|TypeError/.test(name) && UNSENT.test(message)) return unsent();
  if (UNSENT.test(message) && (e.code === '' || e.code === undefined)) return unsent();
  if (GIVEN_UP.test(name) || GIVEN_UP.test(message) || /aborted/i.test(String(e.hint ?? ''))) return TIMED_OUT;
  if (DOWN_CODES.has(String(e.code)) || (typeof e.status === 'number' && [502, 503, 504].includes(e.status)))
    return SERVER_DOWN;
  if (/<\/?[a-z!][^>]*>/i.test(message)) return DOWN_STATUS.test(plainLine(message)) ? SERVER_DOWN : UNREADABLE;
  if (message.trim() === '') return UNREADABLE;
  return SERVER_FAILED;
}

/**
 * The text of a failure as a fan can read it, on one line, in Arabic wherever it comes from outside the app: no
 * network, a timeout, a server down or out of reach, an answer that is not the backend's, or any other failure
 * the backend reports. The app's own failures (a text, an Error of the app's checks naming the column) are shown
 * as they are, cut to one short line.
 */
export function failureMessage(e: unknown): string {
  if (typeof e === 'string') return plainLine(e) || UNREADABLE;
  // The app's own failures are plain Errors; the backend client's carry a code, a fetch's a name of its own.
  if (e instanceof Error && e.name === 'Error' && !('code' in e)) return plainLine(e.message) || UNREADABLE;
  if (isObject(e) || e instanceof Error) return backendFailure(e as unknown as Record<string, unknown>);
  return plainLine(textOf(e)) || UNREADABLE;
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
