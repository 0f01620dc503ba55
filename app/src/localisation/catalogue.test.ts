/*
 * Holds the three language tables and the translator to one contract: a list of required keys, the
 * same key tree in each language, matching placeholders, and chosen texts that must read exactly
 * as written. `leaves` flattens a nested table into dotted paths, which feed the structural checks
 * that read the tables directly as well as the rendering checks that go through `t`. Rendering
 * depends on the translator's single global locale, so a test sets it before it calls `t`, and a
 * hook puts it back to English afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import de from './de';
import en from './en';
import nl from './nl';
import { t, translator } from './i18n';
import { personName } from '@/format/names';

/**
 * A table nests to any depth: a string is a text, an object is a group of further names.
 */
type Tree = { [name: string]: string | Tree };

/**
 * Walks the tree depth first and hands the path so far down as `prefix`, so `{ global: { offline:
 * { explanation: 'x' } } }` gives the single entry `global.offline.explanation` with the text `x`.
 * A group without texts leaves no entry, so an empty group goes unnoticed by the tests that
 * compare keys.
 */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    // No dot goes before a top-level name, since the paths must equal the keys that `t` takes.
    const key = prefix ? `${prefix}.${name}` : name;
    // The recursive call already returns full paths, so they are copied over without adding the
    // prefix again.
    if (typeof value === 'string') found.set(key, value);
    else for (const [k, v] of leaves(value, key)) found.set(k, v);
  }
  return found;
}

/** Every key screens and code rely on, by parent group; tables may hold more (texts of mended behaviour). */
const KEY_TREE: Record<string, string> = {
  'global.words':
    'back, email, password, search, create, save, save_changes, edit, view, confirm, delete, ok, on, off, cancel, logOut, logIn, yes, no, optional, loading, takePhoto, photoLibrary',
  'global.forms.labels': 'email, password, new_password, token',
  'global.forms.placeholders': 'email, password, image, images',
  'global.forms.helpText': 'password, token',
  'global.offline': 'explanation',
  'global.navigation.labels': 'home, map, newActivity, tracking, notifications, settings',
  'global.relation_button': 'confirm, remove, requested, follow, unfollow',
  'global.relative_time.short': 'just_now, seconds, minutes, hours, days, weeks, years',
  'enums.type_of_worker': 'farmer, son_of_farmer, daughter_of_farmer, child_of_farmer, hobbyist, contractor, worker',
  'enums.gender': 'male, female, non_binary, rather_not_say',
  'enums.soilType': 'clay, heavyClay, sand, lightSand, peat, other',
  'enums.soilCondition': 'dry, hard, wet, moist, muddy, frozen, other',
  'enums.cropType':
    'wheat, barley, oats, maize, corn, soy, potatoes, seedPotatoes, beans, peas, legumes, carrots, sugarBeets, feedBeet, grass, lucerne, sunflower, tabaco, greenFertilizer, chichorei, unions, doesNotApply, other',
  'enums.activityType':
    'ploughing, cultivating, soilCultivationOther, sowing, spreadFertilizer, injectingSlurry, spreadManure, combine, plant, harvest, hoeing, weeding, spraying, baling, mowing, chopping, transport, shakingGrass, raking, collectHay, collectStrawHay, transportSand, other',
  'pages.notifications':
    'title, delete_notification, delete_confirmation_title, delete_confirmation_message, delete_confirmation_confirm',
  'pages.settings':
    'title, see_profile, share_furlona, share_furlona_subtitle, share_furlona_message_title, share_furlona_message_content, share_furlona_link_not_available, share_not_available_on_web, preferences, setup, notifications, logout, delete_account, delete_account_validation, delete_account_no_option, delete_account_confirm_option, delete_account_confirmation',
  'pages.preferences': 'title',
  'pages.preferences.measurements': 'label, metric, imperial',
  'pages.preferences.temperature': 'label, celsius, fahrenheit',
  'pages.preferences.timeNotation': 'label, h24, h12',
  'pages.preferences.language': 'label, en, nl, de',
  'pages.preferences.notifications':
    'friend_published_post, friend_goes_live, friend_commented_on_post, friend_commented_on_post_you_commented_on, follow_request_received, friend_gave_kudo',
  'pages.setup':
    'page_title, add_tractor, placeholder_tractor, placeholder_type, placeholder_equipment_working_width, tractor_overview_title, add_tractor_button, add_tractor_confirmation, equipment_overview_title, add_equipment, add_equipment_button, add_equipment_confirmation, delete_tractor_validation, delete_tractor_confirm_option, delete_tractor_no_option, delete_tractor_confirmation, delete_tractor_error, delete_equipment_validation, delete_equipment_confirm_option, delete_equipment_no_option, delete_equipment_confirmation, delete_equipment_error',
  'pages.profile.view':
    'title, edit_profile, joined, following, followers, follow, see_all_connections, no_connections',
  'pages.profile.edit':
    'title, profile_picture, personal_data, date_of_birth, first_name, gender, home_city, home_country, last_name, type_of_worker, edit_succes, unsaved_changes_dialog_title, unsaved_changes_dialog_text',
  'pages.activity':
    'new_activity_title, current_activity_title, activity_type_label, placeholder_activity_type, tractor_label, placeholder_tractor, equipment_label, placeholder_equipment, no_equipment_or_tractor, can_add_equipment_or_tractor, add_setup, share_location_label, start_activity_button, activity_on, activity_with, finish_activity_button, publish_activity_button, uploading_activity, activity_summary_title, well_done, loading',
  'pages.activity.confirmation': 'header, subheader, cancel, confirm',
  'pages.activity.labels':
    'distance, duration, soil_type, soil_condition, crop_type, description, photo, photos, acres',
  'pages.activity.placeholders': 'soil_type, soil_condition, crop_type, content',
  'pages.activity.tracking': 'backgroundMessage, backgroundTitle',
  'pages.activity.tracking.notAuthorized': 'header, subHeader, cancel, confirm',
  'pages.post':
    'today, yesterday, activity, tractor, equipment, soil_type, state_of_soil, type_of_product, distance, acres, time, post_edit_title, edit_post_button, delete_post_button, delete_post_confirmation, delete_post_cancel_option, delete_post_confirm_option, delete_post_failed, post_updated, comment_placeholder, comment_delete_button, comment_delete_confirmation_title, comment_delete_confirmation_message, comment_delete_confirmation_cancel, comment_delete_confirmation_confirm, comment_deleted_message',
  'pages.map': 'map_title, map_route_title',
  'pages.map.popup': 'name, tractor, equipment, activityType',
  'pages.dashboard': 'open_follow_requests, no_friends_found, no_posts_yet, posts_failed_to_load',
  'pages.dashboard.live_friends': 'title, view_map',
  'pages.dashboard.live_users_filter_options': 'placeholder, new_activity_placeholder, all, following, none',
  'pages.dashboard.live_users_filter_options.explanation': 'all, following',
  'pages.invitation': 'title, success, success_explanation, error, visit_timeline, to_dashboard',
  'pages.connections':
    'title, follow_requests, following, following_you, fetching_follow_requests, fetching_following, fetching_followers, no_follow_requests, no_following, no_followers',
  'pages.timeline': 'activity, distance, duration, comment, comments',
  'pages.search': 'suggestions',
  'auth.register': 'title',
  'auth.register.forms.labels': 'firstName, agree, privacyPolicy, termsAndConditions, alreadyHaveAnAccount',
  'auth.register.forms.placeholders': 'firstName, email',
  'auth.login': 'title, forgotPassword, newAccount, loginFailed',
  'account.activation': 'activateAccount, activationText',
  'account.activation.verification': 'try_again, try_again_timeout_test',
  'account.activation.verification.failed': 'title, text',
  'account.password.reset': 'title, text, submit, backToLogin',
  'account.password.reset.resetMailSent': 'title, text',
  'account.password.reset.newPassword': 'title, text, submit',
  'account.password.reset.newPassword.success': 'title, text',
  'components.search_bar': 'placeholder',
  'components.relation_button': 'confirm, remove, requested, follow, unfollow',
};

/**
 * Each name is joined to its parent group, so `pages.map` with `map_title, map_route_title` yields
 * `pages.map.map_title` and `pages.map.map_route_title`. The split needs a comma followed by one
 * space: without the space, two names would fuse into one key that no table holds. Repeated keys
 * are not removed, so the length counts names as they are listed.
 */
const requiredKeys = Object.entries(KEY_TREE).flatMap(([parent, names]) =>
  names.split(', ').map((name) => `${parent}.${name}`),
);

/**
 * The parameterised tests take their languages from this object, so a table added here is covered
 * by them at once. It holds the imported tables themselves, not copies, which the identity check
 * on the relation-button table relies on.
 */
const tables = { en, nl, de } as const;
/**
 * `Object.keys` is typed as `string[]`; the cast restores the language names so that they can
 * index `tables` and be assigned to the locale.
 */
const languages = Object.keys(tables) as (keyof typeof tables)[];
/**
 * The English table is the yardstick for the others, flattened once and only read afterwards.
 */
const english = leaves(en);

/**
 * The names are sorted because a translation may need another word order: `{b} of {a}` and `{a}:
 * {b}` both give `a, b`. Repeats are kept, so a placeholder used twice in one language and once in
 * another counts as a difference.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!).sort();
}

// This also runs after a failed test, so a locale left behind by one case cannot make later ones
// fail.
afterEach(() => {
  translator.global.locale.value = 'en';
});

describe('message catalogue', () => {
  // The list names 353 paths. The five relation-button names stand under both `global` and
  // `components`, which leaves 353 - 5 = 348 distinct texts. Whoever adds a name to the list must
  // raise the number below as well.
  it('holds every key of the tree: 348 distinct texts, the relation table reachable under two paths', () => {
    expect(requiredKeys).toHaveLength(353);
    // Comparing the missing keys with an empty list makes a failure print their names, where a
    // plain boolean would not.
    expect(requiredKeys.filter((key) => !english.has(key))).toEqual([]);
    const sharedPaths = [...english.keys()].filter((key) => key.startsWith('global.relation_button.'));
    // `every` is true for an empty list, but the check above has already required the five
    // `global.relation_button` keys. `replace` changes only the first match, so
    // `global.relation_button.follow` becomes `components.relation_button.follow`.
    expect(sharedPaths.map((key) => key.replace('global.', 'components.')).every((key) => english.has(key))).toBe(true);
  });

  // Equality works both ways: a key missing from a translation fails, and so does one that English
  // lacks. Both lists are sorted, so the order in which a table writes its groups is free. A new
  // text therefore has to be added to all the tables together.
  it.each(languages)('"%s" has exactly the key tree of the English table', (language) => {
    expect([...leaves(tables[language]).keys()].sort()).toEqual([...english.keys()].sort());
  });

  it.each(languages)('every text of "%s" is non-empty and renders without leaking catalogue syntax', (language) => {
    translator.global.locale.value = language;
    for (const [key, text] of leaves(tables[language])) {
      expect(text.trim(), key).not.toBe('');
      // Each placeholder is filled with its own name in angle brackets, `{name}` becoming
      // `<name>`. The values contain no braces, so a `{word}` left in the result can only come
      // from the text itself.
      const values = Object.fromEntries(placeholders(text).map((name) => [name, `<${name}>`]));
      const rendered = t(key, values);
      // `t` answers a key it cannot find with the key itself, so a result equal to the key means
      // the lookup failed. The key is passed as the message because one test loops over the whole
      // table.
      expect(rendered, key).not.toBe(key);
      expect(rendered, key).not.toMatch(/\{\w+\}/);
    }
  });

  // English is left out, as it would only be compared with itself.
  it.each(languages.filter((language) => language !== 'en'))(
    '"%s" carries the same placeholders as English in every text',
    (language) => {
      for (const [key, text] of leaves(tables[language])) {
        // The lookup counts on the key existing in English, which the key-tree test establishes.
        // For a key found only in a translation, `placeholders` would get undefined and throw
        // instead of reporting a mismatch.
        expect(placeholders(text), key).toEqual(placeholders(english.get(key)!));
      }
    },
  );

  // Rendering is compared first, then the tables behind it. `toBe` asks for the very same object,
  // so two equal copies would fail: with one shared object, an edited text reaches both paths.
  it.each(languages)('the two paths of the relation-button table give the same texts in "%s"', (language) => {
    translator.global.locale.value = language;
    for (const leaf of ['confirm', 'remove', 'requested', 'follow', 'unfollow']) {
      expect(t(`global.relation_button.${leaf}`)).toBe(t(`components.relation_button.${leaf}`));
    }
    expect(tables[language].global.relation_button).toBe(tables[language].components.relation_button);
  });

  it.each([
    ['en', 'pages.activity.finish_activity_button', { activity: 'Ploughing' }, 'Finish Ploughing'],
    ['en', 'pages.map.map_route_title', { name: 'Anna' }, "Anna's activity"],
    ['en', 'auth.register.forms.labels.agree', {}, 'I agree to the '],
    ['en', 'enums.type_of_worker.son_of_farmer', {}, "Farmer's son"],
    ['nl', 'global.forms.placeholders.images', {}, "Upload of maak foto's"],
    ['de', 'global.relative_time.short.minutes', {}, 'Min.'],
    ['nl', 'pages.settings.share_furlona_message_content', {}, 'Ik gebruik Furlona, de app voor boeren. Doe je mee?'],
    [
      'en',
      'pages.settings.share_furlona_message_content',
      {},
      'Hi! \n\nWanna see me Tractoring now?\nDownload the app Furlona and join! 💙 🚜',
    ],
    [
      'de',
      'pages.settings.share_furlona_message_content',
      {},
      'Hi! \n\nFolge mir beim Ackern!\nLade dir die App Furlona herunter und mach mit! 💙 🚜',
    ],
    ['en', 'pages.dashboard.no_posts_yet', {}, 'No posts yet.<br /> Follow friends to see their posts.'],
  ] as const)('in "%s", %s reads exactly as written', (language, key, values, expected) => {
    translator.global.locale.value = language;
    expect(t(key, values)).toBe(expected);
  });

  // The number passed to `t` selects the singular or plural form. The texts don't contain the
  // number, so the template puts it in front: for English, 1 gives `1 Open follow request` and 3
  // gives `3 Open follow requests`.
  it.each([
    ['en', 1, '1 Open follow request'],
    ['en', 3, '3 Open follow requests'],
    ['nl', 1, '1 Openstaand volgverzoek'],
    ['nl', 2, '2 Openstaande volgverzoeken'],
    ['de', 1, '1 Offene Folgeanfrage'],
    ['de', 5, '5 Offene Folgeanfragen'],
  ] as const)('in "%s", %d open follow requests read in the right number', (language, count, expected) => {
    translator.global.locale.value = language;
    expect(`${count} ${t('pages.dashboard.open_follow_requests', count)}`).toBe(expected);
  });

  it.each([
    ['en', 'Send a follow request to see the activities of Piet.'],
    ['nl', 'Stuur een volgverzoek om de activiteiten van Piet te zien.'],
    ['de', 'Sende eine Folgeanfrage, um die Aktivitäten von Piet zu sehen.'],
  ] as const)('in "%s", a person without a last name is named without a stray space', (language, expected) => {
    translator.global.locale.value = language;
    // A last name can be absent in several ways, and all of them must give plain `Piet`. Joining
    // the parts with a space regardless would render `Piet .` at the end of the English sentence.
    for (const lastName of [null, undefined, '', ' ']) {
      expect(t('pages.profile.view.no_connections', { name: personName('Piet', lastName) })).toBe(expected);
    }
    // The counterpart: a last name that is present must survive whole, including the space inside
    // `de Vries`.
    expect(t('pages.profile.view.no_connections', { name: personName('Piet', 'de Vries') })).toContain('Piet de Vries');
  });

  it.each([
    // The live-map filter shows people the user follows; the sharing choice means people who follow the user.
    ['en', 'Following', 'Followers', 'Following', 'Followers'],
    ['nl', 'Gevolgd', 'Volgers', 'Volgt', 'Volgers'],
    ['de', 'Gefolgt', 'Follower', 'Folgt', 'Follower'],
  ] as const)('in "%s", the filter, the sharing choice and the counts say who follows whom', (language, ...texts) => {
    translator.global.locale.value = language;
    // The order matches the columns of the rows: filter, sharing choice, then the two profile
    // counts. Key names mislead here: `following` among the filter options carries the text for
    // followers, while `following` on the profile means the people someone follows. `followed` is
    // not in `KEY_TREE`, so if all tables lost it the tests above would still pass and this one
    // would fail.
    expect([
      t('pages.dashboard.live_users_filter_options.followed'),
      t('pages.dashboard.live_users_filter_options.following'),
      t('pages.profile.view.following'),
      t('pages.profile.view.followers'),
    ]).toEqual(texts);
  });

  it.each(languages)('the unused acre labels of "%s" do not say hectare', (language) => {
    // The raw tables are read, so no locale needs setting. The pattern ignores case and covers
    // both spellings, `Hektar` as well as `hectare`.
    expect(tables[language].pages.activity.labels.acres).not.toMatch(/hekt|hect/i);
    expect(tables[language].pages.post.acres).not.toMatch(/hekt|hect/i);
  });

  // Keys can be put together from a value at run time, and a value without a text must show up as
  // its key, not throw or come out blank. The rendering test above builds on the same behaviour
  // when it compares a result with its key.
  it('shows a composed key that no table has as the key itself, in every language', () => {
    for (const language of languages) {
      translator.global.locale.value = language;
      expect(t('enums.activityType.unknownValue')).toBe('enums.activityType.unknownValue');
    }
  });
});
