import { describe, expect, it } from 'vitest';
import { dateTimeFormat, numberFormat, relativeTimeFormat } from './intl';

describe('the kept Intl formatters', () => {
  it('gives the same formatter for the same language and options, also for an equal options object', () => {
    expect(dateTimeFormat('nl', { hour: '2-digit' })).toBe(dateTimeFormat('nl', { hour: '2-digit' }));
    expect(relativeTimeFormat('de', { numeric: 'auto' })).toBe(relativeTimeFormat('de', { numeric: 'auto' }));
    expect(numberFormat('en')).toBe(numberFormat('en'));
  });

  it.each([
    ['another language', () => dateTimeFormat('de'), () => dateTimeFormat('nl')],
    ['other options', () => dateTimeFormat('nl', { hour: '2-digit' }), () => dateTimeFormat('nl')],
    ['another kind', () => numberFormat('nl') as object, () => dateTimeFormat('nl') as object],
  ])('keeps formatters apart for %s', (_case, a, b) => {
    expect(a()).not.toBe(b());
  });

  it('formats as a formatter made on the spot would', () => {
    const moment = new Date('2024-03-01T08:05:00Z');
    expect(dateTimeFormat('de', { timeZone: 'UTC' }).format(moment)).toBe('1.3.2024');
    expect(relativeTimeFormat('nl', { numeric: 'auto' }).format(-1, 'day')).toBe('gisteren');
    expect(numberFormat('nl', { maximumFractionDigits: 1 }).format(2.25)).toBe('2,3');
  });
});
