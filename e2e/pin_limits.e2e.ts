// Wrong PINs and tokens from one address as a family meets them: siblings who mistyped do not keep
// the others (nor themselves, once a parent unlocks) out, and wrong tokens typed into the parent
// console do not lock out the parent PIN. A server of this file's own, so its budgets and locks
// touch no other test; it also serves the console, from the run's build.

import path from 'node:path';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  ADMIN_TOKEN,
  OwnServer,
  newDevice,
  routeApiTo,
  screenshot,
  sendSignInByName,
  withoutAnnouncements,
} from './support';

test.describe.configure({ mode: 'serial' });

const FAMILY_KEY = 'zarnik-demo-family';
const PARENT_PIN = '8642';

let own: OwnServer;
test.beforeAll(async () => {
  own = await OwnServer.start({
    env: {
      ZARNIK_STATIC_DIR: path.join(process.env.E2E_RUN_DIR!, 'dist'),
      ZARNIK_SEED_ANNOUNCEMENTS: '0',
    },
  });
});
test.afterAll(async () => {
  await own.dispose();
});

async function profileCall(pathName: string, body: unknown): Promise<number> {
  const r = await fetch(`${own.origin}/api/v1${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-family-key': FAMILY_KEY },
    body: JSON.stringify(body),
  });
  return r.status;
}

test("a sibling's and one's own wrong PINs keep no child out once a parent unlocks", async ({ browser }) => {
  // Five wrong PINs each for 小明 and 朵朵 from this address: both locked, the address's budget spent.
  for (const profileId of ['child-xiaoming', 'child-duoduo']) {
    for (let i = 0; i < 5; i++) await profileCall('/profiles/enter', { profileId, pin: '0000' });
  }
  expect(
    await profileCall('/profiles', {
      realName: 'Emma Chen',
      displayName: 'Emma',
      avatarKey: '🦄',
      pin: '1357',
    }),
  ).toBe(201);

  // Emma, who typed nothing wrong, signs in on the same tablet.
  const tablet = await newDevice(browser);
  await routeApiTo(tablet, own);
  await withoutAnnouncements(tablet);
  await sendSignInByName(tablet, { realName: 'Emma Chen', pin: '1357' });
  await expect(tablet).toHaveURL(/\/home$/);

  // 小明 is refused until a parent unlocks him; then his right PIN signs him in.
  const again = await newDevice(browser);
  await routeApiTo(again, own);
  await withoutAnnouncements(again);
  await sendSignInByName(again, { realName: '王小明', pin: '1234' });
  await expect(again.getByText(AppStrings.zh.pinLocked)).toBeVisible();
  await screenshot(again, 'pin-limits-locked-zh-light');
  await own.admin('POST', '/children/child-xiaoming/unlock', {});
  await again.getByRole('button', { name: AppStrings.zh.startAdventure }).click();
  await expect(again).toHaveURL(/\/home$/);
});

test('wrong tokens typed into the console leave the parent PIN working', async ({ browser }) => {
  // The parent PIN serves a home with one family: a server of its own holds just that one.
  const home = await OwnServer.start({
    env: {
      ZARNIK_STATIC_DIR: path.join(process.env.E2E_RUN_DIR!, 'dist'),
      ZARNIK_SEED_DEMO: '0',
    },
  });
  await home.admin('POST', '/families', { name: '我们家' });
  // The parent chose a PIN earlier (a sign-in with the token, then the PIN).
  const headers = { origin: home.origin, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' };
  const signIn = await fetch(`${home.origin}/parent/api/session`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ token: ADMIN_TOKEN }),
  });
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
  const { csrfToken } = ((await signIn.json()) as { data: { csrfToken: string } }).data;
  const pinSet = await fetch(`${home.origin}/parent/api/session/pin`, {
    method: 'PUT',
    headers: { ...headers, cookie, 'x-csrf-token': csrfToken },
    body: JSON.stringify({ pin: PARENT_PIN }),
  });
  expect(pinSet.status).toBe(200);

  const context = await browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${home.origin}/parent`);
  await page.getByRole('button', { name: '服务器管理员' }).click();
  for (let i = 0; i < 6; i++) {
    await page.getByLabel('管理员令牌').fill(`not-the-token-${i}`);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText('令牌或密码不对');
  }
  await page.getByRole('button', { name: '用家长密码登录（4 位数字）' }).click();
  await page.getByLabel('家长密码').fill(PARENT_PIN);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
  // The PIN opens the family's own owner account: its name is in the header.
  await expect(page.getByText('我们家')).toBeVisible();
  await screenshot(page, 'pin-limits-console-signed-in-zh-light');
  await context.close();
  await home.dispose();
});
