// A client whose answers are given per table, for fuzzing screens with malformed backend answers: the one place
// where a fake stands in for the backend, since a real one would refuse to store most of these shapes.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export type Reply = { status: number; body: string };

export function cannedClient(replies: Partial<Record<string, Reply>>): SupabaseClient {
  const fetch = async (input: RequestInfo | URL) => {
    const table = new URL(String(input instanceof Request ? input.url : input)).pathname.split('/').pop()!;
    const a = replies[table] ?? { status: 404, body: '{"code":"PGRST205","message":"no such table"}' };
    // The client retries a 503 after the wait the answer asks for: none here.
    return new Response(a.body === '' ? null : a.body, {
      status: a.status,
      headers: { 'content-type': 'application/json', 'retry-after': '0' },
    });
  };
  return createClient('http://127.0.0.1:9', 'public-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetch as typeof globalThis.fetch },
  });
}

/** React reports each failure an error boundary catches; in a fuzz suite those are the expected outcome. */
export function quietCaughtErrors(): void {
  const logError = console.error;
  beforeAll(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('Caught error')) return;
      logError(...args);
    });
  });
  afterAll(() => jest.restoreAllMocks());
}
