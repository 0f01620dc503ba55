import { afterEach, describe, expect, it } from 'vitest';
import de from './de';
import en from './en';
import nl from './nl';
import { t, translator } from './i18n';

type Tree = { [name: string]: string | Tree };

function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') found.set(key, value);
    else for (const [k, v] of leaves(value, key)) found.set(k, v);
  }
  return found;
}

const tables = { en, nl, de } as const;
const languages = Object.keys(tables) as (keyof typeof tables)[];
const english = leaves(en);

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!).sort();
}

afterEach(() => {
  translator.global.locale.value = 'en';
});

describe('message catalogue', () => {
  it('holds 355 keys, 350 of them distinct texts once the shared relation table is counted once', () => {
    const keys = [...english.keys()];
    expect(keys).toHaveLength(355);
    expect(keys.filter((key) => !key.startsWith('global.relation_button.'))).toHaveLength(350);
  });

  it.each(languages)('"%s" has exactly the key tree of the English table', (language) => {
    expect([...leaves(tables[language]).keys()].sort()).toEqual([...english.keys()].sort());
  });

  it.each(languages)('every text of "%s" is non-empty and renders without leaking catalogue syntax', (language) => {
    translator.global.locale.value = language;
    for (const [key, text] of leaves(tables[language])) {
      expect(text.trim(), key).not.toBe('');
      const values = Object.fromEntries(placeholders(text).map((name) => [name, `<${name}>`]));
      const rendered = t(key, values);
      expect(rendered, key).not.toBe(key);
      expect(rendered, key).not.toMatch(/\{\w+\}/);
    }
  });

  it.each(languages.filter((language) => language !== 'en'))(
    '"%s" carries the same placeholders as English in every text',
    (language) => {
      for (const [key, text] of leaves(tables[language])) {
        expect(placeholders(text), key).toEqual(placeholders(english.get(key)!));
      }
    },
  );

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

  it('shows a composed key that no table has as the key itself, in every language', () => {
    for (const language of languages) {
      translator.global.locale.value = language;
      expect(t('enums.activityType.unknownValue')).toBe('enums.activityType.unknownValue');
    }
  });
});
