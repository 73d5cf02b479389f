// The backend fails while the app is open. First the database goes away behind a running server (its data API
// answers 503, as the local and the hosted backend do without their database); then the backend is gone
// altogether (connections refused). The pages show their error lines, a save says "حصلت مشكلة، جرب تاني",
// a reload still opens signed in, and signing out still ends the session.
// The browser's routing stands in for the outage: the app's own files keep coming, as from a phone's install.
import type { BrowserContext, Page } from 'playwright-core';
import { Figures } from '../server/testing/support';
import { goTo, newFan, openMenu, screenshot, scrollMatchesTo, startHarness, tap, type Harness } from './harness';

jest.setTimeout(240_000);

let h: Harness;
const figures = new Figures('app under outage');

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  figures.print();
  await h?.stop();
});

const API = (u: URL) => u.pathname.startsWith('/rest/v1') || u.pathname.startsWith('/auth/v1');

type Outage = 'database' | 'backend';

/** Turns the outage on for one browser context; the returned function ends it. Counts the requests it met. */
async function outage(context: BrowserContext, kind: Outage, met: string[]): Promise<() => Promise<void>> {
  const handler = async (route: import('playwright-core').Route) => {
    const u = new URL(route.request().url());
    met.push(`${route.request().method()} ${u.pathname}`);
    figures.add(`requests met by the ${kind} outage`);
    if (kind === 'backend') return route.abort('connectionrefused');
    if (u.pathname.startsWith('/auth/v1')) {
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'unexpected_failure', message: 'Database error querying schema' }),
      });
    }
    return route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'PGRST000', message: 'Database connection error', details: null, hint: null }),
    });
  };
  await context.route(API, handler);
  return () => context.unroute(API, handler);
}

/**
 * The first card of the matches page that offers a prediction (scrolling down until one is drawn), once the
 * page's opening jump to today is over.
 */
async function openCard(page: Page): Promise<string> {
  const save = page.locator('[data-testid^="save-"]:not([data-testid$="-container"])').first();
  await scrollMatchesTo(page, save);
  return ((await save.getAttribute('data-testid')) ?? '').replace('save-', '');
}

async function expectErrorLine(page: Page): Promise<string> {
  const line = page.getByTestId('load-error');
  await line.waitFor({ timeout: 40_000 });
  const text = (await line.textContent()) ?? '';
  expect(text.startsWith('حصلت مشكلة: ')).toBe(true);
  return text;
}

describe.each<Outage>(['database', 'backend'])('the %s unreachable while the app is open', (kind) => {
  test('pages show their error lines, a save fails politely, a reload opens signed in, sign-out works', async () => {
    const page = await h.open();
    const context = page.context();
    await newFan(page).catch(async (e) => {
      await screenshot(page, `faults-${kind}-signup-failed`);
      throw e;
    });
    await goTo(page, 'الماتشات');
    const id = await openCard(page);
    await page.getByTestId(`home-box-${id}`).fill('2');
    await page.getByTestId(`away-box-${id}`).fill('1');

    const met: string[] = [];
    const end = await outage(context, kind, met);

    await page.getByTestId(`save-${id}`).click();
    await page.getByText('حصلت مشكلة، جرب تاني').waitFor({ timeout: 40_000 });
    // The button is given back for another try.
    await expect(page.getByTestId(`save-${id}`).isEnabled()).resolves.toBe(true);

    // Each page loads afresh on a visit, and says what went wrong in its one line.
    await goTo(page, 'الرئيسية');
    await expectErrorLine(page);
    await goTo(page, 'الماتشات');
    await expectErrorLine(page);
    await screenshot(page, `faults-${kind}-matches`);
    await goTo(page, 'الترتيب');
    await expectErrorLine(page);
    await expect(page.getByTestId('standings-table').count()).resolves.toBe(0);
    await expect(page.getByTestId('retry').isVisible()).resolves.toBe(true);
    expect(met.length).toBeGreaterThan(0);

    // A reload with the backend still down opens past the login screen: the session is on the device.
    await page.reload();
    await page.getByTestId('loader-error').or(page.getByTestId('shell-title')).first().waitFor({ timeout: 40_000 });
    await expect(page.getByTestId('login-go').count()).resolves.toBe(0);
    await screenshot(page, `faults-${kind}-reload`);

    // Back up for a moment to get into the shell, then down again for the sign-out.
    await end();
    if ((await page.getByTestId('loader-retry').count()) > 0) await page.getByTestId('loader-retry').click();
    await page.getByTestId('shell-title').waitFor({ timeout: 40_000 });
    await page.getByTestId('home-tab').waitFor({ timeout: 40_000 });
    await openMenu(page);
    const endAgain = await outage(context, kind, met);
    await tap(page, page.getByTestId('menu-out'));
    await page.getByTestId('login-go').waitFor({ timeout: 40_000 });

    // The session is gone from the device, not just from the screen.
    await page.reload();
    await page.getByTestId('login-go').waitFor({ timeout: 40_000 });
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')));
    expect(stored).toEqual([]);
    await endAgain();
  });
});
