// A short run of the load suite; the soak run takes 250 fans.
import { loadSuite } from '../testing/load';

jest.setTimeout(120_000);

loadSuite({ suite: 'load', users: 24, saves: 6, width: 24, fixtures: 4 });
