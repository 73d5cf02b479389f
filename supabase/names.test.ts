// A fan's name is at most 50 characters, however it arrives: in the sign-up's metadata or written by the app.
import { fingerprint } from '../server/testing/support';
import { startTestServer, type TestServer } from '../server/testing/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const name = (n: number) => 'م'.repeat(n);

test('a sign-up whose display name is past 50 characters is refused and stores nothing; 50 are kept', async () => {
  const before = await fingerprint(server.pool, ['auth.users', 'public.profiles']);
  const { data, error } = await server
    .client()
    .auth.signUp({ email: 'long@example.com', password: 'secret123', options: { data: { display_name: name(51) } } });
  expect(data.user).toBeNull();
  expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
    status: 422,
    code: 'validation_failed',
    message: 'The display name cannot be longer than 50 characters',
  });
  expect(await fingerprint(server.pool, ['auth.users', 'public.profiles'])).toEqual(before);

  const { client, userId } = await server.signUp('fifty@example.com', 'secret123', { display_name: name(50) });
  const { data: rows } = await client.from('profiles').select('display_name').eq('id', userId);
  expect(rows).toEqual([{ display_name: name(50) }]);
});

test('the app writing a name past 50 characters is refused with the rule that holds it', async () => {
  const { client, userId } = await server.signUp('writer@example.com', 'secret123', { display_name: 'كريم' });
  const { error } = await client.from('profiles').upsert({ id: userId, display_name: name(51) });
  expect(error).toMatchObject({ code: '23514' });
  expect(error?.message).toContain('display_name_at_most_50_characters');
  const { data } = await client.from('profiles').select('display_name').eq('id', userId);
  expect(data).toEqual([{ display_name: 'كريم' }]);
});
