import { failureMessage } from '../data/text';

export const WRONG_CREDENTIALS = 'الإيميل أو الباسورد غلط';

/**
 * The auth service's refusals a fan can mend, by the code it sends with each (its messages are English and may be
 * reworded): what to do about it, in the fan's words.
 */
export const AUTH_REFUSALS: Readonly<Record<string, string>> = {
  invalid_credentials: WRONG_CREDENTIALS,
  user_already_exists: 'الإيميل ده متسجل قبل كده، ادخل بيه',
  email_exists: 'الإيميل ده متسجل قبل كده، ادخل بيه',
  weak_password: 'الباسورد ضعيف، اختار واحد أطول',
  email_address_invalid: 'الإيميل ده مش مظبوط',
  validation_failed: 'راجع الإيميل والباسورد والاسم',
  over_request_rate_limit: 'محاولات كتير، استنى شوية وجرب تاني',
  over_email_send_rate_limit: 'محاولات كتير، استنى شوية وجرب تاني',
  email_not_confirmed: 'أكد إيميلك الأول من الرسالة اللي وصلتك',
};

/**
 * The one line the login screen shows for a failure: wrong credentials and the service's other refusals a fan
 * can mend in the app's words, anything else as the pages say it (no network, the server down, another refusal
 * in one Arabic line).
 */
export function loginFailureText(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && Object.hasOwn(AUTH_REFUSALS, code)) return AUTH_REFUSALS[code];
  const message =
    e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e)
      ? String((e as { message: unknown }).message)
      : String(e);
  return message.includes('Invalid login') ? WRONG_CREDENTIALS : failureMessage(e);
}
