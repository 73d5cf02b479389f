/** The line the profile loader and the club picker show for a failure. */
export function failureText(e: unknown): string {
  return 'حصلت مشكلة: ' + (e instanceof Error ? e.message : String(e));
}
