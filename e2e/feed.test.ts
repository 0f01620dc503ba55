/*
 * Checks the timeline, the post details and the post editor in a browser, using the API both to
 * prepare data and to confirm what was stored. The timeline tests read a demo account's existing
 * posts. The other two create their own users and a post with photos, so counts start from a known
 * state. Within a test the steps build on each other: a kudo, comment or photo left by one step is
 * what the next one counts.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  api,
  authHeaders,
  createVerifiedUser,
  demo,
  expectOk,
  login,
  png,
  publishPost,
  visiblePage,
  type CreatedUser,
} from './support';
import en from '../app/src/localisation/en';

interface TimelinePage {
  data: Array<{ uuid: string; publishedAt: string; postAuthor: { firstName: string } }>;
  meta: { last_page: number };
}

/** Publishes a post with two photos for the user, as the app does; it is the user's only post. */
async function publishWithPhotos(request: APIRequestContext, user: CreatedUser, content: string): Promise<string> {
  // The comparison below expects exactly one post, so the caller has to pass a user who has
  // published nothing before; an earlier post would make the list longer and fail here.
  const uuid = await publishPost(request, user, content, { photos: [png([200, 60, 40]), png([40, 120, 200])] });
  const posts = await api(request, user.token).json<TimelinePage>(
    `/profile/${user.uuid}/posts?date=${encodeURIComponent(new Date().toISOString())}&page=1`,
  );
  expect(posts.data.map((post) => post.uuid)).toEqual([uuid]);
  return uuid;
}

/** A reader who follows the author (the author accepts), so that the author's post is on the reader's timeline. */
async function follow(request: APIRequestContext, reader: CreatedUser, author: CreatedUser): Promise<void> {
  // The two calls act for different users: the reader's token names the author, then the author's
  // token names the reader. The request has to come first, as there is nothing to accept without
  // it.
  await expectOk(await api(request, reader.token).post(`/follow-requests/${author.uuid}/send`), 'follow request');
  await expectOk(await api(request, author.token).post(`/follow-requests/${reader.uuid}/accept`), 'accept');
}

/**
 * This gives a locator, not a fixed set of elements: each use looks the cards up again, so a count
 * taken after scrolling includes cards added since.
 */
const shownCards = (page: Page) => visiblePage(page).locator('[data-test=timeline-post]');

async function scrollToEnd(page: Page): Promise<void> {
  // The scroll is done by the ion-content element's own method, because the scrolling area lies
  // inside that component. A duration of 0 jumps without animation. The cast is needed as
  // HTMLElement does not declare the method.
  await visiblePage(page)
    .locator('ion-content')
    .first()
    .evaluate(async (content: HTMLElement & { scrollToBottom: (ms: number) => Promise<void> }) => {
      await content.scrollToBottom(0);
    });
}

test.describe('feed', () => {
  test("anna's timeline shows the followed users' posts newest first and loads a second page on scroll", async ({
    page,
    request,
  }) => {
    const token = (await (
      await request.post('/api/login', { data: { email: demo.anna, password: 'Furlona-Demo-1' } })
    ).json()) as {
      token: string;
    };
    // The expected cards come from the service itself, read with the same account before the
    // browser logs in, so the test does not depend on fixed post identifiers.
    const firstPage = await api(request, token.token).json<TimelinePage>(
      `/posts?date=${encodeURIComponent(new Date().toISOString())}&page=1`,
    );
    // At least three pages must exist. With a single page the scroll further down would have
    // nothing to load and the count could not grow.
    expect(firstPage.meta.last_page).toBeGreaterThan(2);

    await login(page, demo.anna);
    await expect(page).toHaveURL(/\/home$/);
    // This waits for the whole first page to be drawn. It has to precede evaluateAll, which reads
    // whatever cards are there without waiting.
    await expect(shownCards(page)).toHaveCount(firstPage.data.length);
    const shown = await shownCards(page).evaluateAll((cards) =>
      cards.map((card) => card.getAttribute('data-post-uuid')),
    );
    expect(shown).toEqual(firstPage.data.map((post) => post.uuid));
    const moments = firstPage.data.map((post) => Date.parse(post.publishedAt));
    // The copy matters: sort reorders in place, so sorting the array itself would compare it with
    // itself and pass for any order. Posts with equal moments keep their places and pass.
    expect(moments).toEqual([...moments].sort((a, b) => b - a));
    const authors = new Set(firstPage.data.map((post) => post.postAuthor.firstName));
    // This is a limit, not a full list: an author outside these four fails, but one of the four
    // may be absent from the first page.
    for (const name of authors) expect(['Anna', 'Bram', 'Clara', 'Dirk']).toContain(name);
    await expect(shownCards(page).first().getByText(/ - /)).toBeVisible();

    await scrollToEnd(page);
    // Loading after the scroll takes an unknown time, so the count is polled until it passes the
    // first page's.
    await expect.poll(() => shownCards(page).count()).toBeGreaterThan(firstPage.data.length);
    const afterScroll = await shownCards(page).evaluateAll((cards) =>
      cards.map((card) => card.getAttribute('data-post-uuid')),
    );
    // A set drops repeats, so if the second page brought back a post already shown, the set would
    // be smaller than the list.
    expect(new Set(afterScroll).size).toBe(afterScroll.length);
    // New cards have to be added after the old ones; the first page keeps its order.
    expect(afterScroll.slice(0, firstPage.data.length)).toEqual(shown);
  });

  test("a start at the dashboard asks for the first page and the suggestions once, and for the first card's picture before the card", async ({
    page,
  }) => {
    await login(page, demo.anna);
    // The listener below is attached only after the first card is visible, because the test
    // measures the reload and not the requests made while logging in.
    await expect(shownCards(page).first()).toBeVisible();
    const pages: string[] = [];
    const suggestions: string[] = [];
    const media: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // A request without a page parameter is kept as an empty string, so it still counts and
      // fails the comparison with ['1'].
      if (url.pathname === '/api/posts') pages.push(url.searchParams.get('page') ?? '');
      if (url.pathname.endsWith('/suggestions')) suggestions.push(url.pathname);
      if (url.pathname.startsWith('/media/')) media.push(url.href);
    });

    await page.reload();
    await expect(shownCards(page).first()).toBeVisible();
    // The exact list rules out both a repeated request for page 1 and an early one for page 2 up
    // to this moment.
    expect(pages).toEqual(['1']);
    // Without a stored user this gives undefined, and the path expected below then matches no real
    // request, so the test fails instead of passing unnoticed.
    const anna = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('user') ?? '{}') as { uuid?: string }).uuid,
    );
    expect(suggestions).toEqual([`/api/users/${anna}/suggestions`]);
    // Both were sent by the page's start script, and the app took both answers.
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).furlonaEarlyReads)).toEqual({});
    const picture = shownCards(page).first().locator('[data-test=post-map] img');
    // An image without a source also reports complete, so currentSrc must be filled as well; the
    // expression is truthy only when both hold.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc)).toBeTruthy();
    const shown = await picture.evaluate((img: HTMLImageElement) => img.currentSrc);
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')].map((link) => link.href),
    );
    // Both sides are absolute addresses, since link.href and currentSrc are resolved by the
    // browser. A second preloaded image, or one in another size than the card chose, fails here.
    expect(preloaded).toEqual([shown]);
    // The card takes the picture the page already asked for.
    expect(media.filter((url) => url === shown)).toHaveLength(1);
  });

  test('kudos, comments with a line break, deleting a comment and the kudos givers', async ({ page, request }) => {
    const author = await createVerifiedUser(request, { firstName: 'Hendrika' });
    const reader = await createVerifiedUser(request, { firstName: 'Wieger' });
    // Shown as text, the content keeps its tag characters. Parsed as HTML, the tag would vanish
    // from the text, an img with source x would appear, and its error handler would open a dialog.
    const hostile = 'Field done <img src=x onerror=alert(1)> today';
    const postUuid = await publishWithPhotos(request, author, hostile);
    await follow(request, reader, author);
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves the answer to it, and the page stands
    // still until the dialog is accepted or dismissed. Keeping the messages lets the test count
    // the dialogs later.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });

    await login(page, reader.email, reader.password);
    const card = visiblePage(page).locator(`[data-test=timeline-post][data-post-uuid="${postUuid}"]`);
    await expect(card).toBeVisible();
    await expect(card.locator('[data-test=post-content]')).toHaveText(hostile);
    await expect(card.locator('img[src="x"]')).toHaveCount(0);

    // The kudo: count and icon follow once the service has answered, in both directions.
    await expect(card.locator('[data-test=kudos-count]')).toHaveText('0 kudos');
    await card.locator('[data-test=kudos-give]').click();
    await expect(card.locator('[data-test=kudos-count]')).toHaveText('1 kudos');
    await expect(card.locator('[data-test=kudos-take-back]')).toBeVisible();
    await card.locator('[data-test=kudos-take-back]').click();
    await expect(card.locator('[data-test=kudos-count]')).toHaveText('0 kudos');
    await expect(card.locator('[data-test=kudos-give]')).toBeVisible();

    // The post, a comment with a line break, and its deletion.
    await card.locator('[data-test=timeline-post-comments]').click();
    await expect(page).toHaveURL(new RegExp(`/post/${postUuid}$`));
    const details = visiblePage(page);
    await expect(details.locator('[data-test=post-content]')).toHaveText(hostile);
    // The reader did not write this post, so the edit button has to be absent.
    await expect(details.getByRole('button', { name: en.global.words.edit })).toHaveCount(0);
    const field = details.locator('[data-test=comment-field]');
    await field.fill('First line\nSecond line');
    await details.locator('[data-test=comment-send]').click();
    const comment = details.locator('[data-test=post-comment]');
    await expect(comment).toHaveCount(1);
    await expect(field).toHaveValue('');
    // innerText reflects the line break as rendered, whereas toHaveText folds white space and
    // would accept a space in its place.
    expect(
      await comment.locator('[data-test=comment-text]').evaluate((element) => (element as HTMLElement).innerText),
    ).toBe('First line\nSecond line');
    await expect(comment).toContainText(en.global.relative_time.short.just_now);

    await comment.locator('[data-test=comment-menu]').click();
    // The menu is looked up from the page, not from the details screen, because it is not part of
    // that screen's content.
    await page.locator('pwa-action-sheet').getByText(en.pages.post.comment_delete_button).click();
    await expect(page.getByText(en.pages.post.comment_deleted_message)).toBeVisible();
    await expect(details.locator('[data-test=post-comment]')).toHaveCount(0);
    // Exactly one dialog is expected, the confirmation. An alert from the post's content would
    // have added a second entry.
    expect(dialogs).toEqual([en.pages.post.comment_delete_confirmation_message]);
    // The service is asked too, since an empty screen alone would not prove that the comment is
    // gone from storage.
    const remaining = await api(request, reader.token).json<unknown[]>(`/posts/${postUuid}/comments`);
    expect(remaining).toEqual([]);

    // Kudos given on the details screen, then the list of givers.
    await details.locator('[data-test=kudos-give]').click();
    // The kudo given on the timeline was taken back, so the count goes from 0 to 1 through this
    // click alone.
    await expect(details.locator('[data-test=kudos-count]')).toHaveText('1 kudos');
    await details.locator('[data-test=kudos-count]').click();
    await expect(page).toHaveURL(new RegExp(`/post/${postUuid}/kudos/users$`));
    await expect(visiblePage(page).locator('[data-test=user-card]')).toHaveCount(1);
    await expect(visiblePage(page).locator('[data-test=user-card]')).toContainText('Wieger');

    // Back on the dashboard, without a reload, the card shows the kudo given on the details screen: every screen
    // shows the post's one record.
    await page.goBack();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).locator('[data-test=kudos-count]').first()).toBeVisible();
    await expect(card.locator('[data-test=kudos-count]')).toHaveText('1 kudos');
    await expect(card.locator('[data-test=kudos-take-back]')).toBeVisible();

    // After a reload the post is fetched again and shows the kudo.
    await page.goto('/home');
    const refreshed = visiblePage(page).locator(`[data-test=timeline-post][data-post-uuid="${postUuid}"]`);
    await expect(refreshed.locator('[data-test=kudos-count]')).toHaveText('1 kudos');
    await expect(refreshed.locator('[data-test=kudos-take-back]')).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('postToUpdate'))).toBeNull();
    // Still one dialog, now also after the post was drawn again by a full page load.
    expect(dialogs).toHaveLength(1);
  });

  test('the author edits the post (description, soil, one photo removed, one added) and deletes it', async ({
    page,
    request,
  }) => {
    const author = await createVerifiedUser(request, { firstName: 'Geertje' });
    // The post starts with two photos. One is removed and one added below, so two are expected
    // again at the end.
    const postUuid = await publishWithPhotos(request, author, 'Before the edit');

    await login(page, author.email, author.password);
    await page.goto(`/post/${postUuid}`);
    const details = visiblePage(page);
    await expect(details.locator('[data-test=post-content]')).toHaveText('Before the edit');
    await details.getByRole('button', { name: en.global.words.edit }).click();
    await expect(page).toHaveURL(new RegExp(`/post/${postUuid}/edit$`));

    const edit = visiblePage(page);
    const description = edit.locator('textarea');
    await expect(description).toHaveValue('Before the edit');
    await description.fill('After the edit\nwith a second line');
    await edit.getByLabel(en.pages.activity.labels.soil_type).selectOption('sand');
    await expect(edit.locator('.image-preview')).toHaveCount(2);
    await edit.locator('.image-preview-remove').first().click();
    await expect(edit.locator('.image-preview')).toHaveCount(1);

    // A photo added now is held on its way up: the save waits for it instead of leaving it out.
    let releaseUpload!: () => void;
    // The promise's executor runs at once, so releaseUpload is set before it is used; the compiler
    // cannot see that, hence the "!" in its declaration.
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    // The route has to be in place before the file is chosen, or the upload could go through
    // without being held.
    await page.route('**/api/image/upload', async (route) => {
      await uploadHeld;
      await route.continue();
    });
    await edit
      .locator('input[type=file]')
      .setInputFiles({ name: 'added.png', mimeType: 'image/png', buffer: png([200, 40, 40]) });
    // The button is checked while the request is certainly still waiting. After the release, the
    // second preview shows that the upload has arrived, and the click waits until the button is
    // enabled.
    await expect(edit.locator('[data-test=post-update]')).toBeDisabled();
    releaseUpload();
    await expect(edit.locator('.image-preview')).toHaveCount(2);
    await edit.locator('[data-test=post-update]').click();

    await expect(page.getByText(en.pages.post.post_updated)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/post/${postUuid}$`));
    const updated = visiblePage(page);
    await expect(updated.locator('[data-test=post-content]')).toHaveText('After the edit\nwith a second line');
    await expect(updated.locator('[data-test=post-stats]')).toContainText(en.enums.soilType.sand.toUpperCase(), {
      ignoreCase: true,
    });
    const stored = await api(request, author.token).json<{ images: unknown[]; soilType: string; content: string }>(
      `/posts/${postUuid}`,
    );
    // Multipart bodies carry line breaks as CR LF.
    expect({ ...stored, content: stored.content.replace(/\r\n/g, '\n') }).toMatchObject({
      soilType: 'sand',
      content: 'After the edit\nwith a second line',
    });
    expect(stored.images).toHaveLength(2);

    // Editing again shows the saved values, not the emptied form of the first edit.
    await updated.getByRole('button', { name: en.global.words.edit }).click();
    const again = visiblePage(page);
    // The pattern takes either form of line break.
    await expect(again.locator('textarea')).toHaveValue(/^After the edit\r?\nwith a second line$/);
    await expect(again.locator('.image-preview')).toHaveCount(2);
    await again.locator('[data-test=post-delete]').click();
    // This confirmation is an element in the page and not a browser dialog, so it is operated by
    // clicks and needs no dialog listener.
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(en.pages.post.delete_post_confirmation);
    await alert.getByRole('button', { name: en.pages.post.delete_post_confirm_option }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The author's own token read this post a moment ago, so the 404 shows that the post itself is
    // gone.
    const gone = await request.get(`/api/posts/${postUuid}`, { headers: authHeaders(author.token) });
    expect(gone.status()).toBe(404);
  });
});
