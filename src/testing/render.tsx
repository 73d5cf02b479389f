// Rendering screens in tests inside the same providers as the app (theme, pushed pages, transient messages).
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AppFrame } from '../main';

/** Renders a screen as the app would show it. Install a client first (`newUser()` does). */
export async function renderApp(node: ReactElement) {
  return render(<AppFrame>{node}</AppFrame>);
}

/** Waits until no progress spinner (Paper's ActivityIndicator, role progressbar) is on screen (loads done). */
export async function settled(timeout = 10000): Promise<void> {
  await waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0), { timeout });
}
