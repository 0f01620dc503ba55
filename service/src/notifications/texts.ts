/*
 * Builds the title and body of a notification in the recipient's language. A table holds a pair of
 * functions for each language and type; `notificationTexts` picks the pair and fills in the
 * actor's name and an optional excerpt. Excerpts are expected to have been shortened by
 * `excerptOf` beforehand, as nothing here cuts them again. The results are plain strings that are
 * stored and pushed as they are, so a later change of language or wording does not alter
 * notifications already made.
 */
import { isOneOf, LanguageCode, NotificationType } from '@furlona/contract';
import type { Language } from '../http/messages.js';

/**
 * Both functions get the actor's name; the excerpt goes to the body only, and a body may ignore
 * it.
 */
interface Texts {
  title: (name: string) => string;
  body: (name: string, excerpt?: string) => string;
}

/**
 * The nested `Record` makes the table complete: a new language or notification type does not
 * compile until every text for it is written.
 */
const texts: Record<Language, Record<NotificationType, Texts>> = {
  en: {
    [NotificationType.FriendGoesLive]: {
      title: (n) => `${n} is live`,
      body: (n) => `${n} started an activity. See it on the live map.`,
    },
    [NotificationType.FriendPublishedPost]: {
      title: (n) => `New activity by ${n}`,
      // `||` also replaces an empty excerpt, so this body always has a sentence. The comment kinds
      // below use `??` and give an empty body when there is no excerpt.
      body: (n, e) => e || `${n} published an activity.`,
    },
    [NotificationType.FriendCommentedOnPost]: {
      title: (n) => `${n} commented on an activity`,
      body: (_n, e) => e ?? '',
    },
    [NotificationType.FriendCommentedOnPostYouCommentedOn]: {
      title: (n) => `${n} also commented on an activity you commented on`,
      body: (_n, e) => e ?? '',
    },
    [NotificationType.FollowRequestReceived]: {
      title: (n) => `${n} wants to follow you`,
      body: () => 'Open the profile to accept or decline.',
    },
    [NotificationType.FriendGaveKudo]: {
      title: (n) => `${n} gave kudos`,
      body: (n) => `${n} gave kudos to an activity.`,
    },
  },
  nl: {
    [NotificationType.FriendGoesLive]: {
      title: (n) => `${n} is live`,
      body: (n) => `${n} is een activiteit gestart. Bekijk het op de live kaart.`,
    },
    [NotificationType.FriendPublishedPost]: {
      title: (n) => `Nieuwe activiteit van ${n}`,
      body: (n, e) => e || `${n} heeft een activiteit gepubliceerd.`,
    },
    [NotificationType.FriendCommentedOnPost]: {
      title: (n) => `${n} reageerde op een activiteit`,
      body: (_n, e) => e ?? '',
    },
    [NotificationType.FriendCommentedOnPostYouCommentedOn]: {
      title: (n) => `${n} reageerde ook op een activiteit waarop jij reageerde`,
      body: (_n, e) => e ?? '',
    },
    [NotificationType.FollowRequestReceived]: {
      title: (n) => `${n} wil je volgen`,
      body: () => 'Open het profiel om te accepteren of te weigeren.',
    },
    [NotificationType.FriendGaveKudo]: {
      title: (n) => `${n} gaf kudos`,
      body: (n) => `${n} gaf kudos aan een activiteit.`,
    },
  },
  de: {
    [NotificationType.FriendGoesLive]: {
      title: (n) => `${n} ist live`,
      body: (n) => `${n} hat eine Aktivität gestartet. Sieh sie dir auf der Live-Karte an.`,
    },
    [NotificationType.FriendPublishedPost]: {
      title: (n) => `Neue Aktivität von ${n}`,
      body: (n, e) => e || `${n} hat eine Aktivität veröffentlicht.`,
    },
    [NotificationType.FriendCommentedOnPost]: {
      title: (n) => `${n} hat eine Aktivität kommentiert`,
      body: (_n, e) => e ?? '',
    },
    [NotificationType.FriendCommentedOnPostYouCommentedOn]: {
      title: (n) => `${n} hat auch eine Aktivität kommentiert, die du kommentiert hast`,
      body: (_n, e) => e ?? '',
    },
    [NotificationType.FollowRequestReceived]: {
      title: (n) => `${n} möchte dir folgen`,
      body: () => 'Öffne das Profil, um anzunehmen oder abzulehnen.',
    },
    [NotificationType.FriendGaveKudo]: {
      title: (n) => `${n} hat Kudos gegeben`,
      body: (n) => `${n} hat einer Aktivität Kudos gegeben.`,
    },
  },
};

/** Shortens a user's text for a notification line: one line, at most `max` characters. */
export function excerptOf(text: string | null | undefined, max = 120): string | undefined {
  if (!text) return undefined;
  // Line breaks and tabs become single spaces, so "a\n\n b" turns into "a b".
  const line = text.replace(/\s+/g, ' ').trim();
  // Text of white space only counts as no text, which lets the body fall back.
  if (!line) return undefined;
  // The ellipsis counts towards the limit: with `max` 120, a line of 121 becomes 119 characters
  // plus "…", and a line of exactly 120 stays whole. Lengths are in UTF-16 units.
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

export function notificationTexts(
  language: string,
  type: NotificationType,
  actorName: string,
  excerpt?: string,
): { title: string; body: string } {
  // A language without texts here, such as "fr", gets English.
  const lang: Language = isOneOf(LanguageCode, language) ? language : LanguageCode.EN;
  const t = texts[lang][type];
  return { title: t.title(actorName), body: t.body(actorName, excerpt) };
}
