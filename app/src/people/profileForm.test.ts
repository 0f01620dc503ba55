/*
 * Exercises the copy, compare and rebase steps that carry a profile through editing, all against
 * one shared stored record. Forms are made with formOf, edited by spreading fields over the copy,
 * then compared with a profile or rebased onto a newer one. Cases rely on the record keeping its
 * values, so edits go into new objects or the deep copy.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '@furlona/contract';
import { formOf, hasUnsavedChanges, rebaseForm } from './profileForm';

const stored: Profile = {
  uuid: 'me',
  firstName: 'Finn',
  lastName: 'Visser',
  profilePhotoUrl: 'http://x/old.jpg',
  followingCount: 3,
  followersCount: 4,
  homeCity: 'Assen',
  homeCountry: 'NL',
  gender: null,
  dateOfBirth: '1990-02-03',
  typeOfWorker: null,
  extra: { kept: [1, 2] },
};

describe('formOf', () => {
  it('copies the whole record less the photo, deeply', () => {
    const form = formOf(stored);
    expect(form).not.toHaveProperty('profilePhotoUrl');
    expect(form).toMatchObject({ uuid: 'me', followingCount: 3, extra: { kept: [1, 2] } });
    // With a shallow copy this push would reach the stored array too, and the next expectation
    // would see [1, 2, 3].
    (form.extra as { kept: number[] }).kept.push(3);
    expect(stored.extra).toEqual({ kept: [1, 2] });
  });

  it('is empty without a profile', () => {
    expect(formOf(null)).toEqual({});
  });
});

describe('hasUnsavedChanges', () => {
  it.each([
    ['untouched', {}, false],
    ['the city changed', { homeCity: 'Emmen' }, true],
    ['a nested extra field changed', { extra: { kept: [1] } }, true],
    ['a "-" choice for a field held as null', { gender: '' }, false],
    ['a cleared date', { dateOfBirth: '' }, true],
    ['a gender chosen', { gender: 'female' }, true],
  ])('%s', (_label, edits, dirty) => {
    // For gender, '' against null is blank on both sides and counts as equal; for the date, ''
    // against '1990-02-03' is blank on one side only and counts as a change.
    expect(hasUnsavedChanges({ ...formOf(stored), ...edits }, stored)).toBe(dirty);
  });

  it('does not count a new photo as a change of the form', () => {
    expect(hasUnsavedChanges(formOf(stored), { ...stored, profilePhotoUrl: 'http://x/new.jpg' })).toBe(false);
  });

  it('counts typing before the profile has arrived as a change', () => {
    expect(hasUnsavedChanges({ homeCity: 'Emmen' }, null)).toBe(true);
    expect(hasUnsavedChanges({}, null)).toBe(false);
  });
});

describe('rebaseForm', () => {
  it('keeps typed fields and takes everything else from the new profile', () => {
    const form = { ...formOf(stored), homeCity: 'Emmen' };
    const next = { ...stored, profilePhotoUrl: 'http://x/new.jpg', followersCount: 5 };
    // homeCity differs from the base and is kept; followersCount still equals the base's 4, so it
    // takes the new 5.
    expect(rebaseForm(form, formOf(stored), next)).toEqual({ ...formOf(next), homeCity: 'Emmen' });
  });

  it('fills a form typed into before the first fetch, keeping what was typed', () => {
    // The base is empty here, so each typed key differs from undefined and 'Fi' wins over the
    // fetched 'Finn'.
    const rebased = rebaseForm({ homeCity: 'Emmen', firstName: 'Fi' }, {}, stored);
    expect(rebased).toEqual({ ...formOf(stored), homeCity: 'Emmen', firstName: 'Fi' });
    expect(hasUnsavedChanges(rebased, stored)).toBe(true);
  });

  it('after a save takes the stored values but keeps what was typed after sending', () => {
    const sent = { ...formOf(stored), homeCity: 'Emmen' };
    const form = { ...sent, lastName: 'Vis' };
    const saved = { ...stored, homeCity: 'EMMEN' };
    // The sent form is the base: homeCity is unchanged since sending and becomes 'EMMEN', while
    // 'Vis' differs from the sent 'Visser' and stays.
    expect(rebaseForm(form, sent, saved)).toEqual({ ...formOf(saved), lastName: 'Vis' });
  });

  it('is the new profile when nothing was typed', () => {
    expect(rebaseForm(formOf(stored), formOf(stored), { ...stored, firstName: 'Finnie' })).toEqual(
      formOf({ ...stored, firstName: 'Finnie' }),
    );
  });
});
