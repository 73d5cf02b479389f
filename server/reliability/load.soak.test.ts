// Load with nothing lost: 250 fans signing in and saving predictions at once for the same ten fixtures.
import { loadSuite } from '../testing/load';

jest.setTimeout(20 * 60_000);

loadSuite({
  suite: 'load (soak)',
  users: Number(process.env.KORDIO_LOAD_USERS ?? 250),
  saves: Number(process.env.KORDIO_LOAD_SAVES ?? 20),
  width: 100,
  fixtures: 10,
});
