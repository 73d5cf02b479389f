import { fireEvent, screen } from '@testing-library/react-native';
import { installClient, supa } from '../backend/supa';
import { freshBackend, newUser, requestLog, service, testClient, uid, type FreshBackend } from '../testing/backend';
import { eventually, press as pressEl, renderApp, startPress } from '../testing/render';
import { CONFIRM_EMAIL_HINT, LoginScreen } from './LoginScreen';
import { AUTH_REFUSALS } from './loginRules';

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const press = (id: string) => pressEl(screen.getByTestId(id));

async function loginScreenWithLog(on?: FreshBackend) {
  const log = requestLog();
  installClient(await testClient({ fetch: log.wrap, on }));
  await renderApp(<LoginScreen />);
  return log;
}

describe('login mode', () => {
  test('a wrong password shows the one red line, and switching modes clears it', async () => {
    const { email } = await newUser({ install: false });
    await loginScreenWithLog();
    await type('login-email', email);
    await type('login-password', 'wrong password');
    await press('login-go');
    expect(await screen.findByText('الإيميل أو الباسورد غلط')).toBeTruthy();
    await press('login-switch');
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByText('إنشاء حساب')).toBeTruthy();
  });

  test('the e-mail is sent trimmed and the password exactly as typed', async () => {
    const password = '  spaced pass  ';
    const { email, userId } = await newUser({ install: false });
    await (await service()).auth.admin.updateUserById(userId, { password });
    const log = await loginScreenWithLog();
    await type('login-email', `  ${email} \n`);
    await type('login-password', password);
    await press('login-go');
    await eventually(async () => (await supa().auth.getSession()).data.session?.user.id === userId);
    const sent = JSON.parse(log.to('/auth/v1/token')[0].body);
    expect(sent).toMatchObject({ email, password });
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  // Each refusal a fan can mend is said in Arabic by its code; the service's English words never show.
  test.each([
    [
      'a password the service finds too weak',
      async () => ({ email: `${uid('w')}@kordio.test`, password: '1' }),
      'weak_password',
    ],
    [
      'an e-mail that is taken',
      async () => ({ email: (await newUser({ install: false })).email, password: 'long enough 1' }),
      'user_already_exists',
    ],
    [
      'an e-mail longer than an address can be',
      async () => ({ email: `${'x'.repeat(250)}@kordio.test`, password: 'long enough 1' }),
      'validation_failed',
    ],
  ])('sign-up with %s', async (_, input, code) => {
    const { email, password } = await input();
    const refused = (await (await testClient()).auth.signUp({ email, password })).error;
    expect(refused).toMatchObject({ code });
    await loginScreenWithLog();
    await press('login-switch');
    await type('login-name', 'وليد');
    await type('login-email', email);
    await type('login-password', password);
    await press('login-go');
    expect(await screen.findByText(AUTH_REFUSALS[code])).toBeTruthy();
    expect(screen.queryByText(refused!.message)).toBeNull();
  });
});

describe('sign-up mode', () => {
  test('the name field stands above the e-mail field, in sign-up mode only', async () => {
    await loginScreenWithLog();
    expect(screen.queryByTestId('login-name')).toBeNull();
    await press('login-switch');
    const ids = screen.getAllByTestId(/^login-(name|email|password)$/).map((n) => n.props.testID);
    expect(ids).toEqual(['login-name', 'login-email', 'login-password']);
  });

  test('a name of only spaces fails with its own text and sends nothing', async () => {
    const log = await loginScreenWithLog();
    await press('login-switch');
    await type('login-name', '   ');
    await type('login-email', `${uid('x')}@kordio.test`);
    await type('login-password', 'secret-123');
    await press('login-go');
    expect(await screen.findByText('اكتب اسمك الأول')).toBeTruthy();
    expect(log.calls).toHaveLength(0);
  });

  test('with a session: signed in, and the profile row carries the trimmed name', async () => {
    const log = await loginScreenWithLog();
    await press('login-switch');
    await type('login-name', '  سارة  ');
    await type('login-email', `${uid('s')}@kordio.test`);
    await type('login-password', 'secret-123');
    await press('login-go');
    await eventually(async () => log.to('/rest/v1/profiles').length === 1);
    const session = (await supa().auth.getSession()).data.session;
    expect(session).not.toBeNull();
    expect(JSON.parse(log.to('/auth/v1/signup')[0].body).data).toEqual({ display_name: 'سارة' });
    const { data } = await (await service()).from('profiles').select('*').eq('id', session!.user.id).single();
    expect(data).toMatchObject({ display_name: 'سارة', club_team_id: null });
  });

  test('the typed texts survive mode switches', async () => {
    await loginScreenWithLog();
    await press('login-switch');
    await type('login-name', 'منى');
    await type('login-email', 'mona@kordio.test');
    await press('login-switch');
    await press('login-switch');
    expect(screen.getByTestId('login-name').props.value).toBe('منى');
    expect(screen.getByTestId('login-email').props.value).toBe('mona@kordio.test');
  });
});

describe('sign-up that waits for an e-mail confirmation', () => {
  let b: FreshBackend;
  beforeAll(async () => {
    b = await freshBackend({ settings: { authConfirm: true } });
  });
  afterAll(async () => {
    await b.stop();
  });

  test('skips the profile write and says to confirm the e-mail first, staying in sign-up mode', async () => {
    const log = await loginScreenWithLog(b);
    await press('login-switch');
    await type('login-name', 'كريم');
    await type('login-email', `${uid('k')}@kordio.test`);
    await type('login-password', 'secret-123');
    await press('login-go');
    expect(await screen.findByText(CONFIRM_EMAIL_HINT)).toBeTruthy();
    expect(log.to('/auth/v1/signup')).toHaveLength(1);
    expect(log.to('/rest/v1/profiles')).toHaveLength(0);
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByText('إنشاء حساب')).toBeTruthy();
    expect((await supa().auth.getSession()).data.session).toBeNull();
  });
});

test('while busy the main button reads "..." and is disabled; the text button still switches modes', async () => {
  const { email, password } = await newUser({ install: false });
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Hold the sign-in request until the screen has been looked at.
  installClient(
    await testClient({
      fetch: (real) =>
        (async (input: RequestInfo | URL, init?: RequestInit) => {
          await held;
          return real(input, init);
        }) as typeof fetch,
    }),
  );
  await renderApp(<LoginScreen />);
  await type('login-email', email);
  await type('login-password', password);
  // The press is still running while the screen is looked at.
  const pressed = await startPress(screen.getByTestId('login-go'));
  expect(screen.getByText('...')).toBeTruthy();
  expect(screen.getByTestId('login-go').props.accessibilityState?.disabled).toBe(true);
  await press('login-switch');
  expect(screen.getByText('عندك حساب؟ ادخل')).toBeTruthy();
  release();
  await pressed();
  // The request finishes in the login branch it started with: signed in.
  expect(screen.getByText('إنشاء حساب')).toBeTruthy();
  expect((await supa().auth.getSession()).data.session?.user.email).toBe(email);
});
