// Rendering screens in tests inside the same providers as the app (theme, pushed pages, transient messages).
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { TestInstance } from 'test-renderer';
import { AppFrame } from '../main';
import { PageStack } from '../shell/pages';

// Screens here load from a real backend, and every backend of a run lives in one helper process that all workers
// load at once: `findBy…` and `waitFor` wait up to 10 s instead of 1 s (they return as soon as the screen is there).
configure({ asyncUtilTimeout: 10000 });

/** Renders a screen as the app would show it in a session (pages can be pushed over it). Install a client first. */
export async function renderApp(node: ReactElement) {
  return render(
    <AppFrame>
      <PageStack>{node}</PageStack>
    </AppFrame>,
  );
}

/**
 * Presses an element and waits, inside act, for the work its handler started (a request, then the screen's answer
 * to it): the test goes on with that answer drawn. `fireEvent.press` alone waits for that work outside act, where
 * every state update it makes is a warning.
 */
export async function press(el: TestInstance): Promise<void> {
  await act(async () => {
    await fireEvent.press(el);
  });
}

/**
 * Presses an element whose handler goes on working (a request held back, to look at the screen meanwhile): returns
 * once the press itself has been drawn. The answer waits, inside act, for the rest of the handler's work.
 */
export async function startPress(el: TestInstance): Promise<() => Promise<void>> {
  let running: Promise<void> = Promise.resolve();
  await act(async () => {
    running = fireEvent.press(el);
    // The press's own act (nested in this one) ends within the current turn; the handler's work goes on.
    await new Promise((r) => setImmediate(r));
  });
  return () => act(() => running);
}

/**
 * Waits until no progress spinner (Paper's ActivityIndicator, role progressbar) is on screen (loads done), then
 * until the lists have drawn what the loads brought: a list (FlatList, SectionList) works out its cells again
 * 50 ms after each change, a state update of its own that would otherwise land after the test has moved on.
 */
export async function settled(timeout = 10000): Promise<void> {
  await waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0), { timeout });
  await listsRedrawn();
}

/** Lets a list's own redraw after a change of its data (its 50 ms batching period, twice) pass inside act. */
export async function listsRedrawn(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 100));
  });
}

/**
 * Waits until an asynchronous check against the backend holds (a row written, a session saved). The screen may
 * redraw meanwhile; `waitFor` is for what is on screen.
 */
export async function eventually(check: () => Promise<boolean>, timeout = 10000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error('eventually: the condition did not hold in time');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
  }
}
