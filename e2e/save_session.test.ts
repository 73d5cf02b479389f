// A fan saves on a slow network and signs out before the answer; another fan signs in on the same phone. The
// save's message belongs to the first fan's session: the second never sees it.
import { goTo, newFan, openMenu, scrollMatchesTo, signInInApp, startHarness, tap, type Harness } from './harness';

jest.setTimeout(240_000);

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

test('a save that ends after sign-out says nothing to the next fan', async () => {
  const other = await h.open();
  const second = await newFan(other, 'الأهلي');
  await other.close();

  const page = await h.open();
  await newFan(page);
  await goTo(page, 'الماتشات');
  const save = page.locator('[data-testid^="save-"]:not([data-testid$="-container"])').first();
  await scrollMatchesTo(page, save);
  const id = ((await save.getAttribute('data-testid')) ?? '').replace('save-', '');
  await page.getByTestId(`home-box-${id}`).fill('2');
  await page.getByTestId(`away-box-${id}`).fill('1');

  // The save's answer is held until the second fan is signed in.
  let answer = () => {};
  const held = new Promise<void>((r) => (answer = r));
  let saved = false;
  await page.route('**/rest/v1/predictions*', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const res = await route.fetch();
    await held;
    saved = res.ok();
    await route.fulfill({ response: res });
  });
  await tap(page, page.getByTestId(`save-${id}`));

  await openMenu(page);
  await tap(page, page.getByTestId('menu-out'));
  await page.getByTestId('login-go').waitFor();
  await signInInApp(page, second.email, second.password);
  await page.getByTestId('home-tab').waitFor({ timeout: 40_000 });

  answer();
  for (let i = 0; i < 100 && !saved; i++) await page.waitForTimeout(200);
  expect(saved).toBe(true);
  // Long enough for the message to have come, were it still to come.
  await page.waitForTimeout(1500);
  expect(await page.getByText('اتسجل توقعك 🤍').count()).toBe(0);
});
