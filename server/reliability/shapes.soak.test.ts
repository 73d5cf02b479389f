// Distinct request shapes by the ten thousand: the server stays answering, its database bounded.
import { shapesSuite } from '../testing/shapes';

jest.setTimeout(30 * 60_000);

shapesSuite({ suite: 'shapes (soak)', shapes: Number(process.env.KORDIO_SHAPES ?? 15_000), width: 16 });
