// A short run of the distinct-shapes suite; the soak run sends ten times as many.
import { shapesSuite } from '../testing/shapes';

jest.setTimeout(180_000);

shapesSuite({ suite: 'shapes', shapes: 1500, width: 8 });
