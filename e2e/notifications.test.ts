/*
 * Follows notifications from the action that causes them to the badge, the list and the settings.
 * The browser session belongs to the receiver, a newly created user, while other people act
 * through the API with their own tokens. Where a notification is expected, the service's unread
 * count is polled before the browser logs in, so the screens are compared with something that
 * already exists. Changes made in the app are then checked against the service or after a fresh
 * page load.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { apiLogin, authHeaders, createVerifiedUser, DEMO_PASSWORD, demoSession, login } from './support';
import en from '../app/src/localisation/en';
import de from '../app/src/localisation/de';

/** A new user who follows dirk (dirk accepts), and one of dirk's posts. */
async function followerOfDirk(request: APIRequestContext) {
  const user = await createVerifiedUser(request);
  const { token: dirkToken, uuid: dirkUuid } = await demoSession(request, 'dirk@demo.furlona.test');
  // The path names the person to be followed and the token the person asking. The acceptance below
  // is the mirror image: dirk's token with the new user's uuid.
  expect(
    (await request.post(`/api/follow-requests/${dirkUuid}/send`, { headers: authHeaders(user.token), data: {} })).ok(),
  ).toBe(true);
  expect(
    (
      await request.post(`/api/follow-requests/${user.uuid}/accept`, { headers: authHeaders(dirkToken), data: {} })
    ).ok(),
  ).toBe(true);
  // Reading with the follower's token also proves that the acceptance took effect, since the posts
  // are withheld from users who do not follow.
  const page = await request.get(`/api/profile/${dirkUuid}/posts`, {
    headers: authHeaders(user.token),
    params: { date: new Date().toISOString(), page: 1 },
  });
  expect(page.ok()).toBe(true);
  const posts = ((await page.json()) as { data: { uuid: string }[] }).data;
  // The demo data must hold at least one post by dirk; otherwise the first element below would be
  // undefined.
  expect(posts.length).toBeGreaterThan(0);
  return { user, postUuid: posts[0].uuid };
}

/**
 * Asks the service and not the page, so it tells whether a notification is recorded, independent
 * of what the app has drawn.
 */
async function unreadCount(request: APIRequestContext, token: string): Promise<number> {
  const answer = await request.get('/api/notifications/unread-count', { headers: authHeaders(token) });
  return ((await answer.json()) as { count: number }).count;
}

test('a comment by another user notifies: badge, list marked read, tap opens the post, delete', async ({
  page,
  request,
}) => {
  const { user, postUuid } = await followerOfDirk(request);
  // The new user comments first; a later comment by someone else on the same post concerns them.
  expect(
    (
      await request.post(`/api/posts/${postUuid}/comments`, {
        headers: authHeaders(user.token),
        data: { comment: 'Nice work!' },
      })
    ).ok(),
  ).toBe(true);
  const bramToken = await apiLogin(request, 'bram@demo.furlona.test', DEMO_PASSWORD);
  expect(
    (
      await request.post(`/api/posts/${postUuid}/comments`, {
        headers: authHeaders(bramToken),
        data: { comment: 'Agreed, well done.' },
      })
    ).ok(),
  ).toBe(true);
  // Polled because the notification may be recorded after the comment request was answered.
  await expect.poll(() => unreadCount(request, user.token)).toBeGreaterThan(0);
  // The exact number is read afterwards, as the poll above accepts whatever is above zero and the
  // badge must match precisely.
  const unread = await unreadCount(request, user.token);

  await login(page, user.email, user.password);
  const badge = page.getByTestId('navigation-badge');
  await expect(badge).toHaveText(String(unread));

  await page.getByTestId('navigation-bar').getByText(en.global.navigation.labels.notifications).click();
  await expect(page).toHaveURL(/\/notifications$/);
  const cards = page.locator('[data-test=notification-card]:visible');
  await expect(cards.first()).toBeVisible();
  // Counting does not wait, hence the visible first card above. The figure is the baseline for the
  // deletion at the end.
  const shown = await cards.count();
  // Opening the list is what marks it read: the badge must vanish in the app and the service's
  // count must drop to zero.
  await expect(badge).toHaveCount(0);
  await expect.poll(() => unreadCount(request, user.token)).toBe(0);

  await cards.first().locator('[data-test=notification-open]').click();
  await expect(page).toHaveURL(new RegExp(`/post/${postUuid}$`));

  // A full load instead of going back, so that the read mark comes from the service and not from
  // state the page still held.
  await page.goto('/notifications');
  const card = page.locator('[data-test=notification-card]:visible').first();
  await expect(card).toHaveClass(/notification-card--read/);
  // Must be registered before the click that leads to the dialog. Without a listener Playwright
  // dismisses dialogs itself, and the deletion would be cancelled.
  page.once('dialog', (dialog) => void dialog.accept());
  await card.locator('[data-test=notification-options]').click();
  await page.locator('pwa-action-sheet').getByText(en.pages.notifications.delete_notification, { exact: true }).click();
  await expect(page.locator('[data-test=notification-card]:visible')).toHaveCount(shown - 1);
});

test('switching a notification kind off is saved and survives a reload', async ({ page, request }) => {
  const user = await createVerifiedUser(request);
  await login(page, user.email, user.password);
  await page.goto('/settings/notification-settings');
  const live = page.locator('[data-test=notification-setting-friend_goes_live]');
  await expect(live).toContainText(en.pages.preferences.notifications.friend_goes_live);
  // Adding or removing a kind of notification changes this number.
  await expect(page.locator('[data-test^=notification-setting-]')).toHaveCount(6);

  // Waiting starts before the click, because a fast answer could otherwise be missed. A refused
  // save does not match and ends in a timeout.
  const saved = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().endsWith('/api/settings/preferences/notifications') && r.ok(),
  );
  const off = live.getByRole('radio', { name: en.global.words.off });
  await off.click();
  await expect(off).toHaveAttribute('aria-checked', 'true');
  await saved;
  await expect
    .poll(async () => {
      const answer = await request.get('/api/settings/preferences/notifications', { headers: authHeaders(user.token) });
      const list = (await answer.json()) as { type: string; isEnabled: boolean }[];
      return list.find((entry) => entry.type === 'friend_goes_live')?.isEnabled;
    })
    .toBe(false);

  await page.reload();
  await expect(
    page.locator('[data-test=notification-setting-friend_goes_live]').getByRole('radio', { name: en.global.words.off }),
  ).toHaveAttribute('aria-checked', 'true');
  // A kind that was not touched must still be on, which shows that the save did not switch the
  // whole list off.
  await expect(
    page
      .locator('[data-test=notification-setting-friend_published_post]')
      .getByRole('radio', { name: en.global.words.on }),
  ).toHaveAttribute('aria-checked', 'true');
});

test.describe('on a German phone', () => {
  test.use({ locale: 'de-DE' });

  test('a follow request from a name with markup shows as text; cancelling keeps it, a tap opens the profile', async ({
    page,
    request,
  }) => {
    const recipient = await createVerifiedUser(request, { preferredLanguage: 'de' });
    // Inserted as HTML, the broken image would run its handler and change the title. The checks
    // below look for both effects and for the literal tags, which appear as text only when the
    // name is escaped.
    const markupName = '<b>Bold</b><img src=x onerror="document.title=\'hacked\'">';
    const sender = await createVerifiedUser(request, { firstName: markupName });
    expect(
      (
        await request.post(`/api/follow-requests/${recipient.uuid}/send`, {
          headers: authHeaders(sender.token),
          data: {},
        })
      ).ok(),
    ).toBe(true);
    await expect.poll(() => unreadCount(request, recipient.token)).toBe(1);

    await login(page, recipient.email, recipient.password);
    await page.goto('/notifications');
    const card = page.locator('[data-test=notification-card]:visible');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.notification-card__title')).toContainText(markupName);
    await expect(card.locator('img[src="x"]')).toHaveCount(0);
    expect(await page.title()).not.toBe('hacked');

    // Cancel in the action sheet, then dismiss the confirm dialog: the notification stays both times.
    const deletions: string[] = [];
    // Records from before the first cancellation, so a deletion sent at either attempt would be
    // caught.
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletions.push(r.url());
    });
    const sheet = page.locator('pwa-action-sheet');
    await card.locator('[data-test=notification-options]').click();
    await sheet.getByText(de.global.words.cancel, { exact: true }).click();
    await expect(sheet).toHaveCount(0);
    // The listener exists before the click and passes on the message before dismissing. An open
    // confirm dialog blocks the page, so it has to be answered inside the handler.
    const asked = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      });
    });
    await card.locator('[data-test=notification-options]').click();
    await sheet.getByText(de.pages.notifications.delete_notification, { exact: true }).click();
    expect(await asked).toBe(de.pages.notifications.delete_confirmation_message);
    // Proving that nothing is sent needs some time in which a late request could still show up.
    await page.waitForTimeout(300);
    expect(deletions).toEqual([]);
    await expect(card).toHaveCount(1);

    await card.locator('[data-test=notification-open]').click();
    await expect(page).toHaveURL(new RegExp(`/profile/${sender.uuid}$`));
  });
});
