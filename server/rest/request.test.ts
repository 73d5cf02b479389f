import {
  parseAccept,
  parseFilter,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseRange,
  parseRequest,
  type RawRequest,
} from './request';
import { parseSelect } from './select';

const raw = (over: Partial<RawRequest>): RawRequest => ({
  method: 'GET',
  target: 'things',
  rpc: false,
  query: new URLSearchParams(),
  headers: {},
  body: undefined,
  ...over,
});

describe('filters', () => {
  test.each([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['eq.a.b.c', { op: 'eq', negate: false, value: 'a.b.c' }],
    ['eq.', { op: 'eq', negate: false, value: '' }],
    ['not.neq.false', { op: 'neq', negate: true, value: 'false' }],
    ['gte.2025-01-01T00:00:00+03:00', { op: 'gte', negate: false, value: '2025-01-01T00:00:00+03:00' }],
    ['in.(10,11)', { op: 'in', negate: false, value: ['10', '11'] }],
    ['in.("a,b",c"d,e f,"(g)")', { op: 'in', negate: false, value: ['a,b', 'c"d', 'e f', '(g)'] }],
    ['in.()', { op: 'in', negate: false, value: [] }],
    ['not.in.(1)', { op: 'in', negate: true, value: ['1'] }],
    ['is.null', { op: 'is', negate: false, value: 'null' }],
    ['not.is.true', { op: 'is', negate: true, value: 'true' }],
    ['ilike.*ab*', { op: 'ilike', negate: false, value: '*ab*' }],
  ])('%s', (text, expected) => {
    expect(parseFilter('col', text)).toEqual({ column: 'col', ...expected });
  });

  test.each([['union.1'], ['eq'], ['is.maybe'], ['in.1,2'], ['not.'], ['']])('refuses %j', (text) => {
    expect(() => parseFilter('col', text)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe('logic trees', () => {
  test('nest, negate and unquote', () => {
    expect(parseLogic('or', false, '(a.eq.1,b.not.is.null,not.and(c.gt.2,d.eq."x,y"),e.in.(1,"2,3"))')).toEqual({
      logic: 'or',
      negate: false,
      conditions: [
        { column: 'a', negate: false, op: 'eq', value: '1' },
        { column: 'b', negate: true, op: 'is', value: 'null' },
        {
          logic: 'and',
          negate: true,
          conditions: [
            { column: 'c', negate: false, op: 'gt', value: '2' },
            { column: 'd', negate: false, op: 'eq', value: 'x,y' },
          ],
        },
        { column: 'e', negate: false, op: 'in', value: ['1', '2,3'] },
      ],
    });
  });

  test.each([['a.eq.1'], ['()'], ['(a)'], ['(a.between.1)'], ['(or(a.eq.1)']])('%j is refused', (text) => {
    expect(() => parseLogic('or', false, text)).toThrow(expect.objectContaining({ status: 400 }));
  });

  test('a request takes or= and not.and= as conditions', () => {
    const req = parseRequest(raw({ query: new URLSearchParams('or=(a.eq.1,b.eq.2)&not.and=(c.eq.3,d.eq.4)&e=eq.5') }));
    expect(req.filters).toEqual([
      expect.objectContaining({ logic: 'or', negate: false }),
      expect.objectContaining({ logic: 'and', negate: true }),
      { column: 'e', negate: false, op: 'eq', value: '5' },
    ]);
  });
});

describe('select and order', () => {
  test.each([
    ['*', null],
    ['', null],
    ['id,name', [{ column: 'id' }, { column: 'name' }]],
    ['label:name', [{ alias: 'label', column: 'name' }]],
    ['"odd name"', [{ column: 'odd name' }]],
    ['"we\\"ird"', [{ column: 'we"ird' }]],
    ['a b', [{ column: 'a b' }]],
    ['*,x:id::text', [{ kind: 'star' }, { alias: 'x', column: 'id', cast: 'text' }]],
    ['id::double precision', [{ column: 'id', cast: 'double precision' }]],
    [
      'meta->a->>0,k:meta->"b.c"',
      [
        {
          column: 'meta',
          json: [
            { arrow: '->', key: 'a', index: false },
            { arrow: '->>', key: '0', index: true },
          ],
        },
        { alias: 'k', column: 'meta', json: [{ arrow: '->', key: 'b.c', index: false }] },
      ],
    ],
    [
      '*,t:teams!fk!inner(id,...city(name)),count(),score.sum()',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          relation: 'teams',
          alias: 't',
          hint: 'fk',
          join: 'inner',
          spread: false,
          select: [{ column: 'id' }, { kind: 'embed', relation: 'city', spread: true, select: [{ column: 'name' }] }],
        },
        { column: '*', alias: undefined, aggregate: 'count' },
        { column: 'score', aggregate: 'sum' },
      ],
    ],
  ])('select=%j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  test.each([
    ['rel(*'],
    ['id::text;drop'],
    ['id::"text"'],
    ['a->'],
    ['"unclosed'],
    ['"we""ird"'],
    ['id.nope()'],
    ['*x'],
  ])('select=%j is refused', (text) => {
    expect(() => parseSelect(text)).toThrow(expect.objectContaining({ status: 400 }));
  });

  test.each([
    ['position.desc.nullslast', [{ column: 'position', descending: true, nulls: 'last' }]],
    ['position.asc.nullsfirst', [{ column: 'position', descending: false, nulls: 'first' }]],
    [
      'kickoff_utc.asc,id.desc',
      [
        { column: 'kickoff_utc', descending: false },
        { column: 'id', descending: true },
      ],
    ],
    ['id', [{ column: 'id', descending: false }]],
    ['meta->>k.desc', [{ column: 'meta', json: [{ arrow: '->>', key: 'k', index: false }], descending: true }]],
  ])('order=%s', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  test.each([['id.sideways'], ['(select 1)'], ['id.desc.asc.up']])('order=%j is refused', (text) => {
    expect(() => parseOrder(text)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

test.each([
  [undefined, {}],
  ['resolution=merge-duplicates', { resolution: 'merge-duplicates' }],
  [
    'resolution=ignore-duplicates, return=representation',
    { return: 'representation', resolution: 'ignore-duplicates' },
  ],
  ['count=exact', { count: 'exact' }],
  ['return=everything', { invalid: ['return=everything'] }],
  ['return=representation,return=minimal', { return: 'representation' }],
  ['handling=strict, max-affected=5', { handling: 'strict', maxAffected: 5 }],
  ['max-affected=x, max-affected=3', {}],
  [
    'timezone=Africa/Cairo, tx=commit, missing=default, anything',
    { invalid: ['anything'], timezone: 'Africa/Cairo', tx: 'commit', missing: 'default' },
  ],
])('Prefer %j', (header, expected) => {
  expect(parsePrefer(header)).toEqual({ invalid: [], ...expected });
});

describe('Accept', () => {
  test.each([
    [undefined, 'array'],
    ['*/*', 'array'],
    ['application/json', 'array'],
    ['application/json; charset=utf-8', 'array'],
    ['application/vnd.pgrst.object+json', 'object'],
    ['application/vnd.pgrst.object+json;charset=utf-8', 'object'],
    ['text/html, application/vnd.pgrst.object', 'object'],
    ['application/json;q=0.5, application/vnd.pgrst.object+json', 'object'],
    ['*/*;q=0.1, application/vnd.pgrst.object+json;q=0.9', 'object'],
    ['application/vnd.pgrst.object+json;q=0.2, application/json', 'array'],
    ['text/csv', 'csv'],
    ['application/vnd.pgrst.array+json;nulls=stripped', 'array-stripped'],
    ['application/vnd.pgrst.object+json; nulls=stripped', 'object-stripped'],
  ])('%j asks for %s', (accept, media) => {
    expect(parseAccept(accept)).toBe(media);
  });

  test.each([
    ['text/html, text/*', 'text/html, text/*'],
    ['application/xml;q=1', 'application/xml'],
    ['application/vnd.pgrst.plan+json', 'application/vnd.pgrst.plan+json'],
  ])('%j answers 406', (accept, shown) => {
    expect(() => parseAccept(accept)).toThrow(
      expect.objectContaining({
        status: 406,
        body: expect.objectContaining({
          code: 'PGRST107',
          message: `None of these media types are available: ${shown}`,
        }),
      }),
    );
  });
});

describe('rows asked for', () => {
  test.each([
    ['', undefined, { offset: 0 }],
    ['limit=5&offset=10', undefined, { offset: 10, limit: 5 }],
    ['', '0-9', { offset: 0, limit: 10 }],
    ['', '20-', { offset: 20 }],
    ['limit=5', '2-100', { offset: 2, limit: 3 }],
    ['offset=3', '0-4', { offset: 3, limit: 2 }],
    ['limit=0', '5-9', { offset: 0, limit: 0 }],
    ['', 'items=0-9', { offset: 0 }],
  ])('query %j with Range %j', (query, range, expected) => {
    expect(parseRange(new URLSearchParams(query), range)).toEqual(expected);
  });

  test.each([
    ['', '9-0', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.'],
    ['offset=20', '0-9', 'Limit should be greater than or equal to zero.'],
  ])('query %j with Range %j is not satisfiable', (query, range, details) => {
    expect(() => parseRange(new URLSearchParams(query), range)).toThrow(
      expect.objectContaining({ status: 416, body: expect.objectContaining({ code: 'PGRST103', details }) }),
    );
  });

  test('the Range header counts on GET only', () => {
    const headers = { range: '0-1' };
    expect(parseRequest(raw({ headers })).range).toEqual({ offset: 0, limit: 2 });
    expect(parseRequest(raw({ method: 'HEAD', headers })).range).toEqual({ offset: 0 });
  });
});

describe('requests', () => {
  test('an array insert takes its columns from the query, quoted as the client sends them', () => {
    const req = parseRequest(
      raw({
        method: 'POST',
        query: new URLSearchParams('columns="user_id","fixture_id"&on_conflict=user_id,fixture_id'),
        body: [{ user_id: 'u', fixture_id: 'f', extra: 1 }],
      }),
    );
    expect(req).toMatchObject({
      kind: 'insert',
      columns: ['user_id', 'fixture_id'],
      onConflict: ['user_id', 'fixture_id'],
      isArray: true,
    });
  });

  test('an object insert takes its keys', () => {
    expect(parseRequest(raw({ method: 'POST', body: { a: 1, b: null } }))).toMatchObject({
      columns: ['a', 'b'],
      isArray: false,
    });
  });

  test('an array whose objects have different keys needs columns', () => {
    const body = [{ a: 1, b: 2 }, { b: 3, a: 4 }, { a: 5 }];
    expect(() => parseRequest(raw({ method: 'POST', body }))).toThrow(
      expect.objectContaining({
        status: 400,
        body: expect.objectContaining({ code: 'PGRST102', message: 'All object keys must match' }),
      }),
    );
    const same = parseRequest(raw({ method: 'POST', body: body.slice(0, 2) }));
    expect(same).toMatchObject({ columns: ['a', 'b'] });
    const listed = parseRequest(raw({ method: 'POST', body, query: new URLSearchParams('columns=a,b') }));
    expect(listed).toMatchObject({ columns: ['a', 'b'], rows: body });
  });

  test('handling=strict refuses preferences it does not know, naming them', () => {
    const headers = { prefer: 'handling=strict, return=everything, count=exact, params=single-object' };
    expect(() => parseRequest(raw({ headers }))).toThrow(
      expect.objectContaining({
        status: 400,
        body: expect.objectContaining({
          code: 'PGRST122',
          details: 'Invalid preferences: return=everything, params=single-object',
        }),
      }),
    );
    expect(parseRequest(raw({ headers: { prefer: 'handling=lenient, return=everything' } })).prefer.invalid).toEqual([
      'return=everything',
    ]);
  });

  test.each([['PATCH'], ['DELETE']])(
    '%s refuses limit and offset: they would not bound the rows it changes',
    (method) => {
      for (const query of ['id=eq.1&limit=1', 'id=eq.1&offset=2']) {
        expect(() => parseRequest(raw({ method, body: {}, query: new URLSearchParams(query) }))).toThrow(
          expect.objectContaining({ status: 400, body: expect.objectContaining({ code: 'PGRST127' }) }),
        );
      }
    },
  );

  test.each([
    ['POST', 'null'],
    ['POST', 'a number'],
    ['POST', [1, 2]],
    ['PATCH', []],
  ])('%s with a body of %j is refused', (method, body) => {
    expect(() => parseRequest(raw({ method, body: body === 'null' ? null : body === 'a number' ? 5 : body }))).toThrow(
      expect.objectContaining({ status: 400, body: expect.objectContaining({ code: 'PGRST102' }) }),
    );
  });

  test('rpc over GET takes every other query parameter as an argument', () => {
    const req = parseRequest(raw({ rpc: true, target: 'f', query: new URLSearchParams('p_league=307&select=*') }));
    expect(req).toMatchObject({ kind: 'call', args: { p_league: '307' }, readOnly: true, filters: [] });
  });

  test('the object media type asks for one row; another schema is refused', () => {
    expect(parseRequest(raw({ headers: { accept: 'application/vnd.pgrst.object+json' } })).singular).toBe(true);
    expect(() => parseRequest(raw({ headers: { 'accept-profile': 'auth' } }))).toThrow(
      expect.objectContaining({ status: 406 }),
    );
  });
});
