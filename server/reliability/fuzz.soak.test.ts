// The bad-input properties with many random cases.
import { fuzzSuite } from '../testing/fuzzing';

jest.setTimeout(30 * 60_000);

fuzzSuite({ runs: Number(process.env.KORDIO_FUZZ_RUNS ?? 1500), suite: 'bad input (soak)' });
