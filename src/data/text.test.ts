import { failureLine, failureMessage, isolate, signed } from './text';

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

  test.each<[string, unknown, string]>([
    ['a dropped network: the message, never the stack', dropped, 'TypeError: Failed to fetch'],
    ["a proxy's error page: its title", { message: proxyPage, details: '' }, '502 Bad Gateway'],
    [
      'an error page without a title: its text',
      { message: '<html><body><p>Service  down</p></body></html>' },
      'Service down',
    ],
    [
      'short plain details are kept',
      { message: 'JSON object requested, multiple (or no) rows returned', details: 'Results contain 2 rows' },
      'JSON object requested, multiple (or no) rows returned — Results contain 2 rows',
    ],
    [
      'details the message already holds are not repeated',
      { message: 'duplicate key', details: 'duplicate key' },
      'duplicate key',
    ],
    ['details over several lines are dropped', { message: 'bad', details: 'one\ntwo' }, 'bad'],
    ['details that are too long are dropped', { message: 'bad', details: 'x'.repeat(121) }, 'bad'],
    ['details that are not text are dropped', { message: 'bad', details: { at: 1 } }, 'bad'],
    [
      'an Error: its message',
      new Error('status: expected text or null, got 5'),
      'status: expected text or null, got 5',
    ],
    ['a message over several lines: its first line', new Error('\n  first line\nsecond'), 'first line'],
    ['an empty message still says something', { message: '' }, 'رد مش مفهوم من السيرفر'],
    ['a text', 'انقطع الاتصال', 'انقطع الاتصال'],
    ['anything else: its text form', 42, '42'],
  ])('%s', (_name, e, shown) => {
    expect(failureMessage(e)).toBe(shown);
  });

  test('a long text is cut to one short line', () => {
    const shown = failureMessage({ message: 'word '.repeat(100) });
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
