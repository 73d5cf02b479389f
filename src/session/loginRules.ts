/** The one line the login screen shows for a failure: the service's wrong-credentials message in its own words. */
export function loginFailureText(e: unknown): string {
  const message =
    e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e)
      ? String((e as { message: unknown }).message)
      : String(e);
  return message.includes('Invalid login') ? 'الإيميل أو الباسورد غلط' : message;
}
