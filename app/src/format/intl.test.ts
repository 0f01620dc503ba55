/*
 * Holds the formatters of `./intl` to two promises: equal requests share one kept formatter, and
 * the text matches what the real `Intl` writes. The middle block runs tables of fixed and
 * pseudo-random values through both sides and compares the resulting lists, so values that are
 * handed on to `Intl` are checked along with those written by hand. The last block loads a second
 * copy of the module and counts constructor calls, which shows that the common forms make no
 * `Intl` formatter.
 */
import { describe, expect, it, vi } from 'vitest';
import { dateTimeFormat, numberFormat, relativeTimeFormat } from './intl';

describe('the kept Intl formatters', () => {
  it('gives the same formatter for the same language and options, also for an equal options object', () => {
    // Two separate object literals, yet `toBe` asks for the same instance: the key is built from
    // the options' JSON, not from their identity.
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
    // A `timeZone` option has no handwritten form, so this text comes from `Intl`; UTC keeps the
    // day independent of the machine's zone.
    expect(dateTimeFormat('de', { timeZone: 'UTC' }).format(moment)).toBe('1.3.2024');
    expect(relativeTimeFormat('nl', { numeric: 'auto' }).format(-1, 'day')).toBe('gisteren');
    expect(numberFormat('nl', { maximumFractionDigits: 1 }).format(2.25)).toBe('2,3');
  });
});

/** A fixed pseudo-random sequence, so that a failing value can be found again. */
function* pseudoRandom(seed: number): Generator<number> {
  let state = seed;
  for (;;) {
    // The state stays a whole number below 2147483648, so each yield is at least 0 and below 1.
    // Seed 29 first gives about 0.902.
    state = (state * 1103515245 + 12345) % 2147483648;
    yield state / 2147483648;
  }
}

const languages = ['en', 'nl', 'de'] as const;

describe('the forms written without Intl give the text Intl gives', () => {
  // The set with only a minimum of 4 checks the derived maximum, which becomes 4 instead of the
  // usual 3.
  const numberOptions: Intl.NumberFormatOptions[] = [
    { style: 'unit', unit: 'kilometer', maximumFractionDigits: 2 },
    { style: 'unit', unit: 'mile', maximumFractionDigits: 2 },
    { style: 'unit', unit: 'hectare', minimumFractionDigits: 2, maximumFractionDigits: 2 },
    { style: 'unit', unit: 'acre', minimumFractionDigits: 2, maximumFractionDigits: 2 },
    { maximumFractionDigits: 1, minimumFractionDigits: 1 },
    { maximumFractionDigits: 6, useGrouping: false },
    { maximumFractionDigits: 3 },
    { maximumFractionDigits: 0 },
    { minimumFractionDigits: 4 },
    {},
  ];
  // One generator feeds both the numbers and the later dates, so changing how many numbers are
  // drawn also changes the dates.
  const random = pseudoRandom(29);
  const numbers = [
    ...[0, -0, 0.5, 1.005, 2.225, 0.125, 0.995, 9.995, 99.995, 999.5, 999.9999, 1000, 1234.5678, 12345678.9, 1e6],
    ...[-0.001, -0.004, -3.456, -1234.5, 0.1 + 0.2, 1 / 3, 2 / 3, 5e-7, 1e-7, 123456789012345, 1e15, 1e21],
    ...[Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.MAX_SAFE_INTEGER, Number.EPSILON],
    ...Array.from({ length: 400 }, () => {
      // The exponent runs from -3 to 5: a draw of 0.902 gives floor(5.118), so a magnitude of
      // 100000.
      const magnitude = 10 ** Math.floor(random.next().value * 9 - 3);
      // Subtracting 0.2 makes roughly a fifth of the values negative.
      return (random.next().value - 0.2) * magnitude;
    }),
  ];

  it.each(languages.flatMap((language) => numberOptions.map((options) => [language, options] as const)))(
    'numbers in %s with %j',
    (language, options) => {
      const own = numberFormat(language, options);
      const intl = new Intl.NumberFormat(language, options);
      expect(numbers.map((n) => own.format(n))).toEqual(numbers.map((n) => intl.format(n)));
    },
  );

  // Built from local date parts, with minutes 0, 19, 38 and 57 of every hour. Years 999 and 10000
  // fall just outside the handwritten short date's range and reach `Intl`.
  const moments = [
    ...Array.from({ length: 24 * 4 }, (_, i) => new Date(2027, 0, 1, Math.floor(i / 4), (i % 4) * 19)),
    ...[
      new Date(2026, 10, 23, 12, 0),
      new Date(2024, 1, 29, 0, 0),
      new Date(1999, 11, 31, 23, 59),
      new Date(999, 0, 1),
    ],
    ...[new Date(10000, 0, 1), new Date(Number.NaN)],
    ...Array.from({ length: 100 }, () => new Date(1.6e12 + random.next().value * 2e11)),
  ];

  it.each(
    languages.flatMap((language) =>
      [undefined, { hour: '2-digit', minute: '2-digit' }].map((o) => [language, o] as const),
    ),
  )('dates and times in %s with %j', (language, options) => {
    const own = dateTimeFormat(language, options as Intl.DateTimeFormatOptions | undefined);
    const intl = new Intl.DateTimeFormat(language, options as Intl.DateTimeFormatOptions | undefined);
    // A date that cannot be written throws in both.
    const text = (format: (d: Date) => string, date: Date) => {
      try {
        return format(date);
      } catch (error) {
        // Returning the error's name turns a throw into a comparable value, so an invalid date
        // must fail with the same kind of error on both sides.
        return (error as Error).name;
      }
    };
    expect(moments.map((d) => text((x) => own.format(x), d))).toEqual(
      moments.map((d) => text((x) => intl.format(x), d)),
    );
  });

  // `week` has no handwritten texts, so it covers the path where the unit itself is passed on.
  const units: Intl.RelativeTimeFormatUnit[] = ['second', 'minute', 'hour', 'day', 'month', 'year', 'week'];
  const values = [
    ...Array.from({ length: 61 }, (_, i) => i - 30),
    ...[-0, -999, 999, -1000, 1000, -12345, 0.5, -1.5, 101, -101],
  ];

  it.each(languages)('relative times in %s', (language) => {
    const own = relativeTimeFormat(language, { numeric: 'auto' });
    const intl = new Intl.RelativeTimeFormat(language, { numeric: 'auto' });
    for (const unit of units) {
      expect(values.map((v) => own.format(v, unit))).toEqual(values.map((v) => intl.format(v, unit)));
    }
  });
});

describe('the forms of the timeline cards', () => {
  it('need no Intl formatter at all', async () => {
    // The copy imported at the top already keeps formatters from earlier tests; a fresh module
    // starts with an empty map, so nothing kept can hide a constructor call.
    vi.resetModules();
    // Counting wrappers around the real constructors.
    const made = (['NumberFormat', 'DateTimeFormat', 'RelativeTimeFormat'] as const).map((name) => {
      // Taken before the spy replaces the property; looked up later, it would be the spy calling
      // itself.
      const Real = Intl[name] as unknown as new (...args: unknown[]) => object;
      // A plain `function` because it is called with `new`, and the object it returns becomes the
      // result.
      return vi.spyOn(Intl, name).mockImplementation(function (...args: unknown[]) {
        return new Real(...args);
      } as never);
    });
    try {
      const fresh = await import('./intl');
      const moment = new Date(2027, 0, 1, 9, 30);
      for (const language of languages) {
        // Calling `format` matters: the fallback is made only when a value needs it, so merely
        // creating the formatter would prove little.
        fresh.numberFormat('nl', { style: 'unit', unit: 'kilometer', maximumFractionDigits: 2 }).format(12.345);
        fresh
          .numberFormat('en', { style: 'unit', unit: 'acre', minimumFractionDigits: 2, maximumFractionDigits: 2 })
          .format(3);
        fresh.numberFormat('nl', { maximumFractionDigits: 1, minimumFractionDigits: 1 }).format(7.25);
        fresh.numberFormat(language, { maximumFractionDigits: 3 }).format(1.5);
        fresh.dateTimeFormat(language, { hour: '2-digit', minute: '2-digit' }).format(moment);
        fresh.dateTimeFormat(language).format(moment);
        fresh.relativeTimeFormat(language, { numeric: 'auto' }).format(-3, 'hour');
      }
      for (const spy of made) expect(spy).not.toHaveBeenCalled();
      // Another option set is still written by Intl.
      expect(fresh.numberFormat('en', { style: 'percent' }).format(0.5)).toBe('50%');
      // Also shows that the spies do count, without which the zero calls above would mean nothing.
      expect(made[0]).toHaveBeenCalledTimes(1);
    } finally {
      // The spies sit on the global `Intl`, so they are removed even when an expectation fails.
      for (const spy of made) spy.mockRestore();
    }
  });
});
