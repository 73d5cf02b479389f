/** The two build settings: the backend's base address and its public key. */
export function buildSettings(): { url: string; key: string } {
  return {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    key: process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '',
  };
}
