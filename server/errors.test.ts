import { fromDatabaseError, STATUS_BY_CLASS, STATUS_BY_CODE, statusForSqlState } from './errors';

test('every code and class of the tables answers its status, whatever the role', () => {
  for (const [code, status] of Object.entries(STATUS_BY_CODE))
    expect([code, statusForSqlState(code, 'anon')]).toEqual([code, status]);
  for (const [cls, status] of Object.entries(STATUS_BY_CLASS)) {
    for (const role of ['anon', 'service_role'] as const)
      expect([cls, statusForSqlState(`${cls}999`, role)]).toEqual([cls, status]);
  }
});

// The edges: the role and the message deciding, a code before its class, a status named in the code, the default.
test.each([
  ['42501', 'authenticated', 403],
  ['42501', 'service_role', 403],
  ['42501', 'anon', 401],
  ['PT418', 'anon', 418],
  ['PT200', 'authenticated', 200],
  ['53400', 'anon', 500],
  ['53300', 'anon', 503],
  ['57P01', 'anon', 503],
  ['57014', 'anon', 500],
  ['42P17', 'authenticated', 500],
  ['42P02', 'authenticated', 400],
  ['22P02', 'anon', 400],
  ['P0001', 'authenticated', 400],
  ['P0002', 'anon', 500],
  ['', 'anon', 400],
] as const)('SQLSTATE %j as %s answers %i', (code, role, status) => {
  expect(statusForSqlState(code, role)).toBe(status);
});

test.each([
  ['21000', 'UPDATE requires a WHERE clause', 400],
  ['21000', 'more than one row returned by a subquery used as an expression', 500],
  ['22023', 'role "nobody" does not exist', 401],
  ['22023', 'invalid value for parameter', 400],
])('SQLSTATE %s with the message %j answers %i', (code, message, status) => {
  expect(statusForSqlState(code, 'authenticated', message)).toBe(status);
});

test('a 401 from the database says how to authenticate', () => {
  const api = fromDatabaseError(
    Object.assign(new Error('permission denied for table notes'), { code: '42501' }),
    'anon',
  );
  expect([api.status, api.headers]).toEqual([401, { 'www-authenticate': 'Bearer' }]);
  expect(fromDatabaseError(Object.assign(new Error('x'), { code: '42501' }), 'authenticated').headers).toEqual({});
});

test('a database error keeps its message, detail and hint', () => {
  const err = Object.assign(new Error('duplicate key value violates unique constraint "x"'), {
    code: '23505',
    detail: 'Key (id)=(1) already exists.',
    hint: undefined,
  });
  const api = fromDatabaseError(err, 'authenticated');
  expect(api.status).toBe(409);
  expect(api.body).toEqual({
    code: '23505',
    message: err.message,
    details: 'Key (id)=(1) already exists.',
    hint: null,
  });
});

test('an error that is not from the database says nothing about the server', () => {
  const api = fromDatabaseError(new Error('connect ECONNREFUSED 127.0.0.1:5432'), 'anon');
  expect(api.status).toBe(503);
  expect(JSON.stringify(api.body)).not.toContain('ECONNREFUSED');
});
