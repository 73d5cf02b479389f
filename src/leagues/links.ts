// Invitations: the address that opens the join step (`/join/<code>` on the web, `kordio://join/<code>` on
// phones), held from the moment the app is opened by it until the fan's home shell can show the step.
import { useEffect, useRef } from 'react';
import { Linking, Platform } from 'react-native';

const web = Platform.OS === 'web' && typeof window !== 'undefined';

/** The invite code in an address of the join step, or null. */
export function joinCodeOf(url: string | null | undefined): string | null {
  if (!url) return null;
  // kordio://join/CODE names "join" as its host; https://…/join/CODE as its first path step.
  const m = /^(?:[a-z][a-z0-9+.-]*:\/\/(?:[^/?#]*\/)?(?:--\/)?|\/)join\/([A-Za-z0-9-]{1,32})\/?(?:[?#].*)?$/i.exec(url);
  return m ? m[1].toUpperCase() : null;
}

/** The address a friend opens to join: the app's own web address, or the app's scheme on phones. */
export function inviteLink(code: string): string {
  if (web) return `${window.location.origin}/join/${code}`;
  return `kordio://join/${code}`;
}

let pending: string | null = null;
const listeners = new Set<(code: string) => void>();

function arrived(url: string | null | undefined): void {
  const code = joinCodeOf(url);
  if (code === null) return;
  pending = code;
  for (const l of listeners) l(code);
}

/**
 * Watches for the app being opened by an invitation: the page's address on the web (put back to the app's root,
 * so that a reload does not ask again), the link that started or woke the app on phones.
 */
export function catchJoinLinks(): void {
  if (web) {
    const code = joinCodeOf(window.location.pathname);
    if (code !== null) {
      window.history.replaceState(window.history.state, '', '/');
      arrived(window.location.origin + '/join/' + code);
    }
    return;
  }
  void Linking.getInitialURL()
    .then(arrived)
    .catch(() => undefined);
  Linking.addEventListener('url', (e) => arrived(e.url));
}

/** The invitation waiting to be shown, taken once. */
export function takeJoinCode(): string | null {
  const code = pending;
  pending = null;
  return code;
}

/** Calls `open` with each invitation that arrives from now on; returns the way to stop. */
export function onJoinCode(open: (code: string) => void): () => void {
  listeners.add(open);
  return () => {
    listeners.delete(open);
  };
}

/** Shows each invitation, the one that opened the app first, while the fan's home shell is on screen. */
export function useJoinLinks(open: (code: string) => void): void {
  const latest = useRef(open);
  latest.current = open;
  useEffect(() => {
    const show = () => {
      const code = takeJoinCode();
      if (code !== null) latest.current(code);
    };
    show();
    return onJoinCode(show);
  }, []);
}
