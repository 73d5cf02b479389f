import {
  failureLine,
  failureMessage,
  isolate,
  NO_NETWORK,
  NO_STORAGE,
  SERVER_DOWN,
  SERVER_FAILED,
  SERVER_UNREACHABLE,
  signed,
  TIMED_OUT,
  UNREADABLE,
} from './text';

const FSI = '\u2068';
const PDI = '\u2069';

describe('failureMessage: one readable line', () => {
  // What the backend client hands over for a dropped network: the fetch error's stack in `details`.
  const dropped = {
    message: 'TypeError: Failed to fetch',
    details:
      'TypeError: Failed to fetch\n    at i (http://127.0.0.1/_expo/static/js/web/index-3f2a.js:2:81234)\n    at x (…)',
    hint: '',
    code: '',
  };
  const proxyPage =
    '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>\n<body><center><h1>502 Bad Gateway</h1></center>' +
    '<hr><center>nginx</center></body></html>';

  // The device's own word on its network, as a browser gives it (the test runner has none).
  const online = (v: boolean | undefined) => Object.assign(globalThis, { navigator: { onLine: v } });
  afterEach(() => Reflect.deleteProperty(globalThis, 'navigator'));

  test.each<[string, unknown, string]>([
    ['a dropped network: no network, never the stack', dropped, NO_NETWORK],
    ['a phone without network', { message: 'TypeError: Network request failed', code: '' }, NO_NETWORK],
    [
      'the sign-in service out of reach',
      Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
      NO_NETWORK,
    ],
    ['a fetch that failed outright', new TypeError('Failed to fetch'), NO_NETWORK],
    [
      'a request given up',
      {
        message: 'AbortError: signal is aborted without reason',
        hint: 'Request was aborted (timeout or manual cancellation)',
        code: '',
      },
      TIMED_OUT,
    ],
    ['the data API without its database', { code: 'PGRST000', message: 'Database connection error' }, SERVER_DOWN],
    [
      'the sign-in service down',
      Object.assign(new Error('Service Unavailable'), { status: 503, code: 'unexpected_failure' }),
      SERVER_DOWN,
    ],
    ["a proxy's error page for a server down", { message: proxyPage, details: '' }, SERVER_DOWN],
    ['another page instead of an answer', { message: '<html><body><p>Service  down</p></body></html>' }, UNREADABLE],
    [
      'any other backend failure: one Arabic line, its English and details left out',
      {
        message: 'JSON object requested, multiple (or no) rows returned',
        details: 'Results contain 2 rows',
        code: 'PGRST116',
      },
      SERVER_FAILED,
    ],
    ['a backend failure without a code', { message: 'duplicate key', details: 'duplicate key' }, SERVER_FAILED],
    [
      "an Error of the app's own checks: its message",
      new Error('status: expected text or null, got 5'),
      'status: expected text or null, got 5',
    ],
    ['a message over several lines: its first line', new Error('\n  first line\nsecond'), 'first line'],
    ['an empty message still says something', { message: '' }, UNREADABLE],
    [
      'the browser refusing the app its storage',
      Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' }),
      NO_STORAGE,
    ],
    ['a text', 'انقطع الاتصال', 'انقطع الاتصال'],
    ['anything else: its text form', 42, '42'],
  ])('%s', (_name, e, shown) => {
    expect(failureMessage(e)).toBe(shown);
  });

  test('a request that never left: no network when the device says offline, the server out of reach when online', () => {
    online(false);
    expect(failureMessage(dropped)).toBe(NO_NETWORK);
    online(true);
    expect(failureMessage(dropped)).toBe(SERVER_UNREACHABLE);
  });

  test('no failure line holds a Latin letter, a stack or a class name', () => {
    for (const e of [dropped, { message: proxyPage }, { code: '42501', message: 'permission denied for table x' }])
      expect(failureLine(e)).toMatch(/^[^A-Za-z]+$/);
  });

  test('a long text is cut to one short line', () => {
    const shown = failureMessage(new Error('word '.repeat(100)));
    expect(shown.length).toBe(160);
    expect(shown.endsWith('…')).toBe(true);
  });

  test('the line: the Arabic opening, then a Latin failure isolated; an Arabic one as it is', () => {
    expect(failureLine(new Error('TypeError: Failed to fetch'))).toBe(
      `حصلت مشكلة: ${FSI}TypeError: Failed to fetch${PDI}`,
    );
    expect(failureLine('السيرفر مش بيرد')).toBe('حصلت مشكلة: السيرفر مش بيرد');
  });
});

test.each([
  ['ZED', `${FSI}ZED${PDI}`],
  ['Ghazl El Mahallah', `${FSI}Ghazl El Mahallah${PDI}`],
  ['Çaykur', `${FSI}Çaykur${PDI}`],
  ['الزمالك', 'الزمالك'],
  ['12', '12'],
  ['', ''],
])('isolate(%j) is %j', (part, shown) => {
  expect(isolate(part)).toBe(shown);
});

test('a signed number keeps its sign first', () => {
  expect(signed('+3')).toBe('\u2066+3\u2069');
});
