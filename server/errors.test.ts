import { fromDatabaseError, statusForSqlState } from './errors';

test.each([
  ['23505', 'authenticated', 409],
  ['23503', 'anon', 409],
  ['42501', 'authenticated', 403],
  ['42501', 'service_role', 403],
  ['42501', 'anon', 401],
  ['P0001', 'authenticated', 400],
  ['PT418', 'anon', 418],
  ['42P01', 'anon', 404],
  ['42883', 'anon', 404],
  ['25006', 'anon', 405],
  ['08006', 'anon', 503],
  ['53300', 'anon', 503],
  ['53400', 'anon', 500],
  ['40001', 'anon', 500],
  ['57014', 'anon', 500],
  ['28000', 'anon', 403],
  ['0P000', 'anon', 403],
  ['22P02', 'anon', 400],
  ['23514', 'anon', 400],
  ['P0002', 'anon', 500],
  ['P0003', 'authenticated', 500],
  ['P0004', 'anon', 500],
  ['XX000', 'anon', 500],
  ['XX001', 'anon', 500],
  ['42P17', 'authenticated', 500],
  ['57P01', 'anon', 503],
] as const)('SQLSTATE %s as %s answers %i', (code, role, status) => {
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
  const api = fromDatabaseError(Object.assign(new Error('permission denied for table notes'), { code: '42501' }), 'anon');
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
  expect(api.body).toEqual({ code: '23505', message: err.message, details: 'Key (id)=(1) already exists.', hint: null });
});

test('an error that is not from the database says nothing about the server', () => {
  const api = fromDatabaseError(new Error('connect ECONNREFUSED 127.0.0.1:5432'), 'anon');
  expect(api.status).toBe(503);
  expect(JSON.stringify(api.body)).not.toContain('ECONNREFUSED');
});
