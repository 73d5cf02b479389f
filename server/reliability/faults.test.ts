// A server whose database connections were closed while it sat idle. (Killing the server under load is the soak
// suite's; refresh-token reuse is the auth suite's, the data-directory lock the database suite's, the keys file
// the keys suite's.)
import { Figures, http, keyHeaders } from '../testing/support';
import { startTestServer } from '../testing/testServer';

const figures = new Figures('faults', ['requests']);
afterAll(() => figures.print());

describe('a server left alone', () => {
  // The database pool closes connections that sat idle and opens new ones on demand; every request after such a
  // pause must be served as before (a phone opens the app after an hour, not a second). This server's pool closes
  // them after 50 ms, on the embedded database (which otherwise keeps its one connection) as on PostgreSQL.
  let idle: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    idle = await startTestServer({ poolIdleMs: 50 });
  });
  afterAll(() => idle?.stop());

  const allClosed = async () => {
    while (idle.pool.totalCount > 0) await new Promise((r) => setTimeout(r, 10));
  };

  test('answers its data and auth APIs on new connections after the pool closed its idle ones', async () => {
    // Three times: a text seen again on a connection is prepared there, and a new connection has none of them.
    const readThrice = async () => {
      for (let i = 0; i < 3; i++) {
        figures.add('requests');
        const res = await http(idle.url, '/rest/v1/fixtures?select=id&limit=1', { headers: keyHeaders(idle.anonKey) });
        expect({ status: res.status, body: res.json }).toEqual({ status: 200, body: [] });
      }
    };
    await readThrice();
    await allClosed();
    await readThrice();
    await allClosed();
    // A write through the auth API, then a read as that user, each on a connection opened for it.
    const { client, userId } = await idle.signUp('idle@kordio.test', 'idle-secret-1');
    await allClosed();
    const { data, error } = await client.from('profiles').select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: userId }]);
  });
});
