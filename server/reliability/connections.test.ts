// Clients that hold connections without finishing a request: each is dropped within its time limit, the
// number of connections is capped, a body is refused before it is read, and an idle connection a client
// was told it may reuse is still open when a busy client reuses it late.
import net from 'node:net';
import { startTestServer, type TestServer } from '../testing/testServer';
import { Figures } from '../testing/support';

const figures = new Figures('connections', ['connections', 'dropped in time', 'refused']);
afterAll(() => figures.print());

type Raw = { socket: net.Socket; answer: () => string; closed: Promise<number> };

/** A raw connection that sends `text` and then nothing; `closed` resolves with the ms until the server closed it. */
function raw(url: string, text = ''): Promise<Raw> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      const started = Date.now();
      let answer = '';
      socket.on('data', (d) => (answer += d));
      socket.on('error', () => undefined);
      const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
      if (text) socket.write(text);
      figures.add('connections');
      resolve({ socket, answer: () => answer, closed });
    });
    socket.once('error', reject);
  });
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms)),
  ]);
}

describe('stalled clients', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      settings: {
        headersTimeoutSeconds: 1,
        requestTimeoutSeconds: 2,
        idleTimeoutSeconds: 2,
        keepAliveSeconds: 1,
        maxConnections: 20,
      },
    });
  });
  afterAll(() => s.stop());

  const post = (extra: string, length: number) =>
    `POST /rest/v1/teams HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n${extra}\r\n`;

  test.each([
    ['half its headers', () => 'GET /rest/v1/teams HTTP/1.1\r\nHost: x\r\n', 1_000],
    ['its headers and part of its body', () => `${post(`apikey: ${s.anonKey}\r\n`, 1_000_000)}[{"id":`, 2_000],
    ['nothing at all', () => '', 2_000],
  ])('a client that sends %s is dropped after its time limit', async (_what, text, limitMs) => {
    const conn = await raw(s.url, text());
    // The limits are checked once a second.
    const ms = await within(conn.closed, limitMs + 2_500, 'dropped');
    figures.add('dropped in time');
    // Not before the shortest limit (a silent connection meets the headers timeout too).
    expect(ms).toBeGreaterThanOrEqual(900);
  });

  test('connections beyond the cap are refused, and served again once others close', async () => {
    const held = await Promise.all(Array.from({ length: 20 }, () => raw(s.url)));
    const extra = await raw(s.url, `GET /rest/v1/teams?select=id HTTP/1.1\r\nHost: x\r\napikey: ${s.anonKey}\r\n\r\n`);
    await within(extra.closed, 2_000, 'refused');
    figures.add('refused');
    expect(extra.answer()).toBe('');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    const res = await fetch(`${s.url}/rest/v1/teams?select=id&limit=1`, { headers: { apikey: s.anonKey } });
    expect(res.status).toBe(200);
  });

  test.each([
    ['without an API key', '', 500_000, 401, /No API key found/],
    ['with a key that is not ours', 'apikey: not-our-key\r\n', 500_000, 401, /Invalid API key/],
    ['over the body limit, by its Content-Length', 'apikey: KEY\r\n', 2 * 1024 * 1024, 413, /PGRST413/],
  ])('a request %s is answered before its body is sent', async (_what, extra, length, status, body) => {
    const conn = await raw(s.url, post(extra.replace('KEY', s.anonKey), length));
    const started = Date.now();
    while (!/\r\n\r\n\{.*\}/s.test(conn.answer()) && Date.now() - started < 2_000)
      await new Promise((r) => setTimeout(r, 20));
    figures.add('refused');
    expect(conn.answer()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(conn.answer()).toMatch(body);
    // A body over the limit is not read at all: the connection ends with the answer.
    if (status === 413) await within(conn.closed, 1_000, 'closed');
    conn.socket.destroy();
  });
});

describe('connections that sit idle, and one address that opens many', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      settings: { idleTimeoutSeconds: 60, maxConnections: 20, maxConnectionsPerAddress: 0 },
    });
  });
  afterAll(() => s.stop());

  const get = (path = '/rest/v1/teams?select=id&limit=1', key = s.anonKey) =>
    `GET ${path} HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\n\r\n`;
  const answered = async (conn: Raw) => {
    await within(
      (async () => {
        while (!/^HTTP\/1.1 200 [\s\S]*\r\n\r\n/.test(conn.answer())) await new Promise((r) => setTimeout(r, 10));
      })(),
      5_000,
      'answered',
    );
  };

  test('clients that sent one request each and then sit idle at the cap do not lock new clients out', async () => {
    const idle = await Promise.all(Array.from({ length: 20 }, () => raw(s.url, get())));
    await Promise.all(idle.map(answered));
    for (let i = 0; i < 10; i++) {
      const conn = await raw(s.url, get());
      await answered(conn);
      conn.socket.destroy();
    }
    // The longest idle were closed to make room, not the newer ones.
    const closed = idle.filter((c) => c.socket.destroyed || c.socket.readableEnded);
    expect(closed.length).toBeGreaterThan(0);
    for (const c of idle) c.socket.destroy();
  });

  test('an address at its share gives up its own idle connections before a new one is refused', async () => {
    const limited = await startTestServer({ settings: { maxConnections: 50, maxConnectionsPerAddress: 5 } });
    try {
      const request = get(undefined, limited.anonKey);
      const idle = await Promise.all(Array.from({ length: 5 }, () => raw(limited.url, request)));
      await Promise.all(idle.map(answered));
      const extra = await raw(limited.url, request);
      await answered(extra);
      expect(idle.filter((c) => c.socket.destroyed || c.socket.readableEnded).length).toBe(1);
      for (const c of [...idle, extra]) c.socket.destroy();
    } finally {
      await limited.stop();
    }
  });

  test('one address holds at most its share; another is served beside it', async () => {
    const limited = await startTestServer({ settings: { maxConnections: 50, maxConnectionsPerAddress: 5 } });
    try {
      const held = await Promise.all(Array.from({ length: 5 }, () => raw(limited.url)));
      const extra = await raw(limited.url, get());
      await within(extra.closed, 2_000, 'refused');
      expect(extra.answer()).toBe('');
      const { port } = new URL(limited.url);
      const other = await new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
          resolve(socket),
        );
        socket.once('error', reject);
      });
      let answer = '';
      other.on('data', (d) => (answer += d));
      other.write(`GET /auth/v1/health HTTP/1.1\r\nHost: x\r\n\r\n`);
      await within(
        (async () => {
          while (!answer.startsWith('HTTP/1.1 200')) await new Promise((r) => setTimeout(r, 10));
        })(),
        2_000,
        'answered',
      );
      other.destroy();
      for (const h of held) h.socket.destroy();
    } finally {
      await limited.stop();
    }
  });
});

describe('an idle connection reused at the last moment', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ settings: { keepAliveSeconds: 3, idleTimeoutSeconds: 15 } });
  });
  afterAll(() => s.stop());

  /** Reads one whole answer (headers and a Content-Length body) from `socket`; null when it closes first. */
  function answer(socket: net.Socket): Promise<{ head: string; body: string } | null> {
    return new Promise((resolve) => {
      let buf = '';
      const onData = (d: Buffer) => {
        buf += d.toString('latin1');
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const length = Number(/content-length: (\d+)/i.exec(buf.slice(0, end))?.[1] ?? 0);
        if (buf.length < end + 4 + length) return;
        done({ head: buf.slice(0, end), body: buf.slice(end + 4, end + 4 + length) });
      };
      const done = (v: { head: string; body: string } | null) => {
        socket.off('data', onData);
        socket.off('close', onClose);
        resolve(v);
      };
      const onClose = () => done(null);
      socket.on('data', onData);
      socket.on('close', onClose);
    });
  }

  // A client may reuse an idle connection for as long as the Keep-Alive header says. Reused at that last moment
  // while the server is busy, the request waits unread, and a server that closes idle connections soon after the
  // advertised time closes this one first: the client reads "other side closed". The server keeps idle
  // connections for well longer than it advertises, so a reuse in time is always answered.
  test('a reuse at the end of the advertised time is answered even when the server is busy just then', async () => {
    const conn = await raw(s.url);
    const request = `GET /rest/v1/teams?select=id&limit=1 HTTP/1.1\r\nHost: x\r\napikey: ${s.anonKey}\r\n\r\n`;
    const first = answer(conn.socket);
    conn.socket.write(request);
    const head = (await first)!.head;
    expect(head).toMatch(/^HTTP\/1.1 200 /);
    const advertised = Number(/^keep-alive: timeout=(\d+)/im.exec(head)?.[1]);
    expect(advertised).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, advertised * 1000));
    const second = answer(conn.socket);
    conn.socket.write(request);
    // Busy (the server shares this process): the request sits unread while time passes.
    const until = Date.now() + 2_500;
    while (Date.now() < until) {
      // the server is busy
    }
    const reply = await within(second, 5_000, 'answered');
    expect(reply?.head).toMatch(/^HTTP\/1.1 200 /);
    conn.socket.destroy();
  }, 120_000);
});
