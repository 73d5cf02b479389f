import { NO_NETWORK, SERVER_FAILED } from '../data/text';
import { AUTH_REFUSALS, loginFailureText, WRONG_CREDENTIALS } from './loginRules';

test.each([
  [
    'wrong credentials by their code',
    { name: 'AuthApiError', code: 'invalid_credentials', message: 'x', status: 400 },
    WRONG_CREDENTIALS,
  ],
  [
    'wrong credentials by the words of a service that sends no code',
    { name: 'AuthApiError', message: 'Invalid login credentials', status: 400 },
    WRONG_CREDENTIALS,
  ],
  [
    'a known refusal',
    { name: 'AuthApiError', code: 'over_request_rate_limit', message: 'Request rate limit reached', status: 429 },
    AUTH_REFUSALS.over_request_rate_limit,
  ],
  [
    'a refusal the app has no words for',
    { name: 'AuthApiError', code: 'signup_disabled', message: 'Signups not allowed for this instance', status: 422 },
    SERVER_FAILED,
  ],
  [
    'a code that names an object property',
    { name: 'AuthApiError', code: 'toString', message: 'x', status: 400 },
    SERVER_FAILED,
  ],
  [
    'no network',
    Object.assign(new TypeError('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
    NO_NETWORK,
  ],
])('%s', (_, failure, line) => {
  expect(loginFailureText(failure)).toBe(line);
});
