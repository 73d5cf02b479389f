// The harness itself: real requests reach the local backend from inside jest-expo.
import { supa } from '../backend/supa';
import { freshBackend, newUser, service, testClient, uid } from './backend';

test('a new user is signed in, installed as the app client, and has a profile row', async () => {
  const { client, userId } = await newUser({ name: 'تجربة' });
  expect(supa()).toBe(client);
  const { data, error } = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
  expect(error).toBeNull();
  expect(data).toMatchObject({ id: userId, display_name: 'تجربة' });
});

test('the service client shapes data that the public client then reads', async () => {
  const id = uid('team');
  const admin = await service();
  expect((await admin.from('teams').insert({ id, name: id, name_ar: 'فريق' })).error).toBeNull();
  const { data } = await (await testClient()).from('teams').select('*').eq('id', id);
  expect(data).toEqual([expect.objectContaining({ id, name_ar: 'فريق' })]);
});

test('a fresh backend has a database of its own', async () => {
  const b = await freshBackend();
  try {
    await b.sql('insert into teams (id, name) values ($1, $2)', ['only-here', 'Only Here']);
    const mine = await (await testClient({ on: b })).from('teams').select('id');
    expect(mine.data).toEqual([{ id: 'only-here' }]);
    const shared = await (await testClient()).from('teams').select('id').eq('id', 'only-here');
    expect(shared.data).toEqual([]);
  } finally {
    await b.stop();
  }
});
