/*
 * Covers how people find, follow and invite one another, and how someone edits their own profile.
 * Where two people take part, the page fixture belongs to one and the other gets a browser context
 * of their own, which the test closes when that person is done. Steps under test go through the
 * screens, while accounts and posts are prepared beforehand. The outcome is then read from the
 * service with the token of the user concerned, so a screen that merely looks right is not enough.
 */
import type { Browser, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { randomBytes } from 'node:crypto';
import { api, authHeaders, createVerifiedUser, expect, login, png, test } from './support';
import en from '../app/src/localisation/en';
import nl from '../app/src/localisation/nl';

/**
 * Derived from the helper's result, so it follows a change there without being edited.
 */
type User = Awaited<ReturnType<typeof createVerifiedUser>>;

/** A first name no other user of the run has, so that a search finds exactly this user. */
const uniqueName = (prefix: string) =>
  prefix + [...randomBytes(6)].map((byte) => String.fromCharCode(97 + (byte % 26))).join('');

/**
 * A context of its own has separate storage, so this login does not replace the session in the
 * test's main page. The base address is passed so that paths such as /settings resolve. Closing
 * the context is left to the caller.
 */
async function loggedInPage(browser: Browser, user: User): Promise<Page> {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await login(page, user.email, user.password);
  return page;
}

// Pages left behind stay in the document, hidden; only the shown page's button counts.
const backButton = (page: Page) => page.getByRole('button', { name: nl.global.words.back }).filter({ visible: true });

/** Critical accessibility faults of the page shown. */
async function criticalViolations(page: Page): Promise<string[]> {
  // Limited to the shown page, as hidden ones kept in the document would add faults of other
  // screens. The result is plain text, so a failing comparison prints the rule and its
  // explanation.
  const results = await new AxeBuilder({ page }).include('.ion-page:not(.ion-page-hidden)').analyze();
  return results.violations.filter((v) => v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
}

/**
 * The text filter matches part of a card and ignores case, so callers need names that do not occur
 * in another card.
 */
const card = (page: Page, name: string) => page.locator('[data-test="user-card"]').filter({ hasText: name });

test.describe('people and connections', () => {
  test('search, follow request, confirmation, the followed timeline and unfollowing', async ({
    page,
    browser,
    request,
    newUser,
    publishPost,
  }) => {
    // The suffix has letters only, one per random byte: 200 % 26 is 18, and 97 + 18 is the code of
    // "s".
    const follower = await newUser({ firstName: uniqueName('Wouter') });
    const followed = await newUser({ firstName: uniqueName('Hendrik') });
    const fullName = followed.firstName;
    await publishPost(followed, 'Ploughed the north field before the rain.', {
      activity: { next: { latitude: 52.501, longitude: 5.701 }, finish: {} },
    });

    await login(page, follower.email, follower.password);
    // Before following, the profile offers a follow request instead of the posts, and the service keeps them too.
    await page.goto(`/profile/${followed.uuid}`);
    // Waiting for this notice first makes the zero count below meaningful, since the post would
    // also be absent from a screen still loading.
    await expect(page.locator('[data-test="no-connections"]')).toContainText(fullName);
    await expect(page.locator('[data-test="profile-card"] [data-test="relation-follow"]')).toBeVisible();
    await expect(page.getByText('Ploughed the north field before the rain.')).toHaveCount(0);
    // Asks for the posts directly: hiding them on the screen would not be enough if the service
    // handed them out.
    const hidden = await request.get(`/api/profile/${followed.uuid}/posts?page=1`, {
      headers: authHeaders(follower.token),
    });
    expect(hidden.status()).toBe(403);

    await page.goto('/search');
    await page.locator('input[name="search"]').fill(fullName);
    await expect(card(page, fullName)).toBeVisible();
    expect(await criticalViolations(page)).toEqual([]);
    await card(page, fullName).locator('[data-test="relation-follow"]').click();
    await expect(card(page, fullName).locator('[data-test="relation-requested"]')).toBeVisible();
    // The disabled button keeps the follower from sending a second request while the first is
    // open.
    await expect(card(page, fullName).locator('[data-test="relation-requested"]')).toBeDisabled();

    const other = await loggedInPage(browser, followed);
    await other.goto(`/connections/${followed.uuid}`);
    const requests = other.locator('[data-test="follow-requests"]');
    const followerName = follower.firstName;
    await requests
      .locator('[data-test="user-card"]')
      .filter({ hasText: followerName })
      .locator('[data-test="relation-confirm"]')
      .click();
    // The confirmed request has to leave one list and appear in the other, so both are checked.
    await expect(requests).toContainText(en.pages.connections.no_follow_requests);
    await expect(other.locator('[data-test="followers"]')).toContainText(followerName);
    await other.context().close();

    // Loaded anew, because this page was opened before the confirmation and knows nothing of it.
    await page.goto(`/profile/${followed.uuid}`);
    await expect(page.getByText('Ploughed the north field before the rain.')).toBeVisible();
    await expect(page.locator('[data-test="no-connections"]')).toHaveCount(0);
    await page.locator('[data-test="relation-unfollow"]').click();
    await expect(page.locator('[data-test="relation-follow"]')).toBeVisible();
    // The follower was this profile's only one, so the count goes from 1 back to 0.
    await expect(page.locator('[data-test="followers-count"]')).toHaveText('0');
    const relation = await api(request, follower.token).json<{ youAreFollowing: boolean }>(
      `/users/${followed.uuid}/relation`,
    );
    expect(relation.youAreFollowing).toBe(false);
  });

  test('an invitation link makes the inviter and a new user follow each other', async ({ page, browser, request }) => {
    const inviter = await createVerifiedUser(request, { firstName: uniqueName('Ineke') });
    const invited = await createVerifiedUser(request);
    const { firstName } = inviter;

    // The settings screen makes the link it shares as soon as it is shown.
    const inviterPage = await loggedInPage(browser, inviter);
    // The request goes out while the screen loads, so waiting for its answer has to begin before
    // the navigation.
    const generated = inviterPage.waitForResponse((r) => r.url().endsWith('/api/invitation/generate'));
    await inviterPage.goto('/settings');
    await expect(inviterPage.locator('[data-test="share-furlona"]')).toBeVisible();
    const { url } = (await (await generated).json()) as { url: string };
    // Closed after the answer's body has been read, as it can no longer be fetched from a closed
    // context.
    await inviterPage.context().close();
    const token = url.split('/').filter(Boolean).pop() ?? '';
    expect(url).toContain('invitation');

    await login(page, invited.email, invited.password);
    await page.goto(`/invitation/${token}`);
    await expect(page.locator('[data-test="invitation-title"]')).toHaveText(en.pages.invitation.success, {
      ignoreCase: true,
    });
    await expect(page.locator('[data-test="invitation-message"]').locator('strong')).toHaveText(firstName);
    // After success the button leads to the inviter's profile; after a refusal, as further down,
    // it offers the dashboard.
    await page.locator('[data-test="invitation-action"]').click();
    await expect(page).toHaveURL(new RegExp(`/profile/${inviter.uuid}$`));
    await expect(page.locator('[data-test="relation-unfollow"]')).toBeVisible();

    const back = await api(request, inviter.token).json<{ youAreFollowing: boolean }>(
      `/users/${invited.uuid}/relation`,
    );
    const forth = await api(request, invited.token).json<{ youAreFollowing: boolean }>(
      `/users/${inviter.uuid}/relation`,
    );
    expect([forth.youAreFollowing, back.youAreFollowing]).toEqual([true, true]);

    // The link is single-use: a second new user gets the service's refusal.
    const late = await createVerifiedUser(request);
    // The third user gets a separate context, since the main page still holds the session of the
    // user who accepted.
    const latePage = await loggedInPage(browser, late);
    await latePage.goto(`/invitation/${token}`);
    await expect(latePage.locator('[data-test="invitation-title"]')).toHaveText(en.pages.invitation.error, {
      ignoreCase: true,
    });
    await expect(latePage.locator('[data-test="invitation-action"]')).toHaveText(en.pages.invitation.to_dashboard, {
      ignoreCase: true,
    });
    await latePage.context().close();
  });

  test('editing the own profile in Dutch: country, photo, and the unsaved-changes dialog', async ({
    page,
    request,
  }) => {
    const user = await createVerifiedUser(request);
    await login(page, user.email, user.password);
    await page.goto('/settings/preferences');
    // Changes the language through the settings screen, which is why the texts expected from here
    // on are Dutch.
    await page.locator('select#preference-language').selectOption('nl');

    await page.goto('/settings/profile-edit');
    const form = page.locator('[data-test="profile-form"]');
    // The country is the third select of the form. Another select placed before it would shift
    // this index.
    const country = form.locator('select').nth(2);
    // Waits for a Dutch country name before choosing by label, because the option below is found
    // by its translated text.
    await expect(country.locator('option', { hasText: 'Duitsland' })).toHaveCount(1);
    expect(await criticalViolations(page)).toEqual([]);
    await country.selectOption({ label: 'Nederland' });
    await form.locator('input[name="homeCity"]').fill('Dronten');
    await page.locator('[data-test="profile-save"]').click();
    await expect(page.getByText(nl.pages.profile.edit.edit_succes)).toBeVisible();

    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/profile-photo'));
    await page
      .locator('[data-test="photo-input"]')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png() });
    expect((await uploaded).ok()).toBe(true);
    // An address starting with http shows the stored picture; a local preview would have a blob or
    // data address.
    await expect(page.locator('.picture-upload__photo img')).toHaveAttribute('src', /^http/);

    const stored = await api(request, user.token).json<{
      homeCountry: string;
      homeCity: string;
      profilePhotoUrl: string | null;
    }>(`/profile/${user.uuid}`);
    // The choice was made by the label "Nederland", but what is stored is the code NL, independent
    // of the language shown.
    expect(stored).toMatchObject({ homeCountry: 'NL', homeCity: 'Dronten' });
    expect(stored.profilePhotoUrl).toMatch(/^http/);

    // A one-letter first name is stopped by the form itself and never sent.
    let sent = 0;
    // The counter starts after the valid save above, so that request is not included and zero is
    // the right expectation until the end.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/profile') && r.method() === 'POST') sent += 1;
    });
    await form.locator('input[name="firstName"]').fill('F');
    await page.locator('[data-test="profile-save"]').click();
    // Reads the browser's own validity state of the field, which tells a rejected name apart from
    // a click that did nothing.
    expect(
      await form.locator('input[name="firstName"]').evaluate((input: HTMLInputElement) => input.validity.valid),
    ).toBe(false);
    expect(sent).toBe(0);

    const dialogs: string[] = [];
    // Dismissing means staying on the form. The listener has to be in place before the back button
    // is pressed.
    page.once('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await backButton(page).click();
    // The dialog event reaches the test asynchronously, so the list is polled before its first
    // entry is read.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe(nl.pages.profile.edit.unsaved_changes_dialog_text);
    await expect(page).toHaveURL(/\/settings\/profile-edit$/);
    // Staying must also keep the unsaved text, not just the address.
    await expect(form.locator('input[name="firstName"]')).toHaveValue('F');

    // The earlier listener was used up by the first dialog, so the second needs its own, this time
    // accepting the loss of the changes.
    page.once('dialog', (dialog) => void dialog.accept());
    await backButton(page).click();
    await expect(page).toHaveURL(/\/settings\/profile$/);
    // Leaving discards the edit: the one-letter name was not sent on the way out either.
    expect(sent).toBe(0);
  });
});
