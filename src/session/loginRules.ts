import { failureMessage } from '../data/text';

/**
 * The one line the login screen shows for a failure: wrong credentials in the app's words, anything else as the
 * pages say it (no network, the server down, the backend's other refusals in one Arabic line).
 */
export function loginFailureText(e: unknown): string {
  const message =
    e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e)
      ? String((e as { message: unknown }).message)
      : String(e);
  return message.includes('Invalid login') ? 'الإيميل أو الباسورد غلط' : failureMessage(e);
}
