// The figures a suite tallies (requests sent, cases drawn, faults seen) are printed by the soak suites, where
// they are the point of the run, and on request with KORDIO_FIGURES=1; the everyday run stays quiet.
// No imports: the app's suites use this too.

declare const expect: { getState(): { testPath?: string } } | undefined;

/** Whether this test file prints its figures. */
function figuresWanted(): boolean {
  if (process.env.KORDIO_FIGURES === '1') return true;
  const testPath = typeof expect === 'undefined' ? undefined : expect.getState().testPath;
  return testPath?.endsWith('.soak.test.ts') ?? false;
}

/** Prints a suite's figures when this file prints them (see above). */
export function printFigures(text: string): void {
  if (figuresWanted()) console.log(text);
}
