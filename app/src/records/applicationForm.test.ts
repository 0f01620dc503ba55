/*
 * Checks the conversions between the application form, whose rate is typed text, and the body sent
 * to the service, whose rate is a number or null. Saved details go into a form, a form goes into a
 * body, and an earlier product can be laid over a form in between. The functions are called
 * directly, without mocks or shared state, so the cases don't depend on order.
 */
import { describe, expect, it } from 'vitest';
import { RateUnit } from '@furlona/contract';
import {
  applicationBody,
  applicationForm,
  applySuggestion,
  productText,
  type ApplicationForm,
} from './applicationForm';

/**
 * An empty form with the given fields laid over it, so a case names just the fields it is about.
 */
const form = (over: Partial<ApplicationForm> = {}): ApplicationForm => ({
  productName: '',
  registrationNumber: '',
  rate: '',
  rateUnit: null,
  operatorName: '',
  ...over,
});

describe('the application details sent', () => {
  it.each([
    ['a decimal comma', { rate: '2,5', rateUnit: RateUnit.LitresPerHectare }, 2.5, RateUnit.LitresPerHectare],
    ['a decimal point', { rate: ' 0.75 ', rateUnit: RateUnit.TonnesPerHectare }, 0.75, RateUnit.TonnesPerHectare],
    ['no rate drops a chosen unit', { rate: '  ', rateUnit: RateUnit.KilogramsPerHectare }, null, null],
    ['a text that is no number goes as typed, for the refusal', { rate: '2,5 l', rateUnit: null }, '2,5 l', null],
  ])('reads the rate with %s', (_case, over, rate, rateUnit) => {
    // "2,5" becomes "2.5" and then 2.5, while "2,5 l" fails the digits-only pattern and stays
    // text. Blank text gives a null rate, and that also clears the unit.
    const body = applicationBody(form(over));
    expect([body.rate, body.rateUnit]).toEqual([rate, rateUnit]);
  });

  it('sends empty texts as null, trims the others and adds the tick only when asked', () => {
    const typed = form({ productName: ' Kumulus ', registrationNumber: ' ', operatorName: 'Piet ' });
    expect(applicationBody(typed)).toEqual({
      productName: 'Kumulus',
      registrationNumber: null,
      rate: null,
      rateUnit: null,
      operatorName: 'Piet',
    });
    // The tick is left out of the body only when the argument is undefined, so an explicit false
    // must still be sent.
    expect(applicationBody(typed, false)).toMatchObject({ showProduct: false });
  });

  it('starts from the saved details, with the user as operator until one was saved', () => {
    expect(applicationForm(undefined, 'Anna de Vries')).toEqual(form({ operatorName: 'Anna de Vries' }));
    const saved = { productName: 'Kas', registrationNumber: null, rate: 200, rateUnit: RateUnit.KilogramsPerHectare };
    // A null operator falls back to the user's name just as missing details do.
    expect(applicationForm({ ...saved, operatorName: null }, 'Anna')).toEqual(
      form({ productName: 'Kas', rate: '200', rateUnit: RateUnit.KilogramsPerHectare, operatorName: 'Anna' }),
    );
    expect(applicationForm({ ...saved, operatorName: 'Loonbedrijf' }, 'Anna').operatorName).toBe('Loonbedrijf');
    // The rate reads in the language's number style, and is read back the same.
    const dutch = applicationForm({ ...saved, rate: 1250.5, operatorName: null }, 'Anna', 'nl');
    // Grouping has to stay off: "1.250,5" would turn into "1.250.5" on the way back, fail the
    // number pattern and be sent as text.
    expect(dutch.rate).toBe('1250,5');
    expect(applicationBody(dutch).rate).toBe(1250.5);
  });
});

describe('choosing an earlier product', () => {
  const suggestions = {
    products: [
      { productName: 'Kumulus WG', registrationNumber: '12345N', rate: 2.5, rateUnit: RateUnit.KilogramsPerHectare },
      { productName: 'Drijfmest', registrationNumber: null, rate: null, rateUnit: null },
    ],
    operators: [],
  };

  it('fills the registration number and rate of the name chosen, whatever its case', () => {
    // Case and the trailing space are ignored in the match, and the earlier entry's own spelling
    // then replaces what was typed. The operator isn't part of a suggestion and stays "An".
    const chosen = applySuggestion(form({ productName: 'kumulus wg ', operatorName: 'An' }), suggestions);
    expect(chosen).toEqual({
      productName: 'Kumulus WG',
      registrationNumber: '12345N',
      rate: '2.5',
      rateUnit: RateUnit.KilogramsPerHectare,
      operatorName: 'An',
    });
    // A known product without a rate empties the field, so the "30" typed before is not carried
    // over to it.
    expect(applySuggestion(form({ productName: 'Drijfmest', rate: '30' }), suggestions).rate).toBe('');
    expect(applySuggestion(form({ productName: 'Kumulus WG' }), suggestions, 'de').rate).toBe('2,5');
  });

  it('leaves the form alone for a new name or without suggestions', () => {
    const typed = form({ productName: 'Nieuw', registrationNumber: '9', rate: '1' });
    // `toBe` asks for the same object back, not an equal copy.
    expect(applySuggestion(typed, suggestions)).toBe(typed);
    expect(applySuggestion(typed, null)).toBe(typed);
  });
});

describe('the product on a post', () => {
  it.each([
    [
      'en',
      { registrationNumber: '12345N', rate: 2.5, rateUnit: RateUnit.LitresPerHectare },
      'Kumulus (12345N), 2.5 l/ha',
    ],
    ['nl', { registrationNumber: null, rate: 35, rateUnit: RateUnit.CubicMetresPerHectare }, 'Kumulus, 35 m³/ha'],
    ['de', { registrationNumber: null, rate: 1.25, rateUnit: RateUnit.TonnesPerHectare }, 'Kumulus, 1,25 t/ha'],
    ['nl', { registrationNumber: 'N1', rate: null, rateUnit: null }, 'Kumulus (N1)'],
  ])('reads in %s as %j', (language, over, text) => {
    // The brackets go when there is no registration number, and the rate part needs both a rate
    // and a unit.
    expect(productText({ productName: 'Kumulus', ...over }, language)).toBe(text);
  });
});
