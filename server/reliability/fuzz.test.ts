// Bad input against the data and auth APIs, a few dozen random cases per property (the soak run tries many more).
import { fuzzSuite } from '../testing/fuzzing';

jest.setTimeout(120_000);

fuzzSuite({ runs: Number(process.env.KORDIO_FUZZ_RUNS ?? 40), suite: 'bad input' });
