import { useSyncExternalStore } from 'react';
import { MAX_FONT_SCALE } from './text';

// The browser scales text by its own settings (a phone browser's text size) and says nothing of it: a hidden
// probe of text at a known size is measured, and watched for a change.
const PROBE_PX = 100;
let probe: HTMLElement | null = null;
let scale = 1;
const listeners = new Set<() => void>();

function measure(): void {
  if (!probe) return;
  const now = Math.min(Math.max(parseFloat(getComputedStyle(probe).fontSize) / PROBE_PX || 1, 1), MAX_FONT_SCALE);
  if (now === scale) return;
  scale = now;
  for (const l of listeners) l();
}

function start(): void {
  if (probe || typeof document === 'undefined') return;
  probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.textContent = 'ك';
  probe.setAttribute(
    'style',
    `position:absolute;visibility:hidden;pointer-events:none;top:0;left:0;font-size:${PROBE_PX}px;line-height:normal`,
  );
  document.body.appendChild(probe);
  new ResizeObserver(measure).observe(probe);
  measure();
}

function subscribe(listener: () => void): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How much larger than drawn the browser shows text, up to the app's cap (see `textScale.ts`). */
export function useTextScale(): number {
  return useSyncExternalStore(
    subscribe,
    () => scale,
    () => 1,
  );
}
