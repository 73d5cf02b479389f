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

// A restart, a fail-over or a crashed backend ends the server's connections under it. Requests caught on a
// dropped connection answer 503; the pool opens new ones, and the server goes on serving.
const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;
onPostgres('a database that drops the server’s connections under traffic', () => {
  test('costs 503s while it happens, never the process, and the server serves on', async () => {
    const s = await startTestServer();
    try {
      const read = () =>
        http(s.url, '/rest/v1/fixtures?select=id&limit=1', { headers: keyHeaders(s.anonKey) }).then((r) => r.status);
      let stop = false;
      const statuses: number[] = [];
      const traffic = Array.from({ length: 8 }, async () => {
        while (!stop) statuses.push(await read());
      });
      for (let round = 0; round < 5; round++) {
        await new Promise((r) => setTimeout(r, 100));
        await s.pool.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid()`,
        );
      }
      stop = true;
      await Promise.all(traffic);
      figures.add('requests', statuses.length);
      expect([...new Set(statuses)].filter((code) => code !== 200 && code !== 503)).toEqual([]);
      for (let i = 0; i < 5; i++) expect(await read()).toBe(200);
    } finally {
      await s.stop();
    }
  }, 60_000);
});
