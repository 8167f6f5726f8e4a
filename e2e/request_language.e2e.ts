// The server writes its texts in the language the app shows: the app names it on every request.

import { AppStrings } from '../src/core/l10n/app_strings';
import { expect, test, presetPreferences, type Language } from './support';

const refusals: Record<Language, string> = {
  zh: '这个名字不在家庭名单上',
  en: 'This real name is not on the family list',
};

for (const language of ['zh', 'en'] as const) {
  test(`in ${language}, requests ask for ${language} and the server's refusal comes in it`, async ({
    page,
    context,
  }) => {
    const s = AppStrings[language];
    await presetPreferences(context, { language, look: 'light' });
    const asked: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/v1/')) asked.push(r.headers()['accept-language']);
    });

    await page.goto('/profiles');
    await page.getByRole('button', { name: s.createProfile }).click();
    await expect(page).toHaveURL(/\/profiles\/new$/);
    await page.getByLabel(s.realNameLabel, { exact: true }).fill('赵无名');
    await page.getByLabel(s.nicknameLabel, { exact: true }).fill('无名');
    await page.getByLabel(s.pinSetTitle, { exact: true }).fill('1357');
    await page.getByRole('button', { name: '🦄', exact: true }).click();
    const answer = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/v1/profiles' && r.request().method() === 'POST',
    );
    await page.getByRole('button', { name: s.startAdventure }).click();
    const refused = await answer;

    expect(refused.status()).toBe(403);
    expect(await refused.json()).toMatchObject({
      error: { code: 'REGISTRATION_NAME_NOT_ALLOWED', message: refusals[language] },
    });
    expect(asked.length).toBeGreaterThan(1);
    expect(new Set(asked)).toEqual(new Set([language]));
  });
}
