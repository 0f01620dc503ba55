/*
 * Checks that a relative base takes the page's origin and an absolute one keeps its own.
 */
import { describe, expect, it } from 'vitest';
import { isServiceLink, serviceOrigin } from './serviceLinks';

describe('serviceOrigin and isServiceLink', () => {
  it.each([
    ['/api', 'http://localhost:5173/login', 'http://localhost:5173'],
    ['https://service.furlona.test/api', 'capacitor://localhost/home', 'https://service.furlona.test'],
  ])('takes the origin of %s on page %s', (base, page, origin) => {
    expect(serviceOrigin(base, page)).toBe(origin);
  });

  // The second URL's port is not a number, so parsing throws and gives false; the third's host is
  // evil.test, with localhost:5173 only in its query.
  it.each([
    ['http://localhost:5173/email/verify/1', true],
    ['http://localhost:5173.evil.test/email/verify/1', false],
    ['http://user@evil.test/email/verify/1?localhost:5173', false],
    ['ftp://localhost:5173/email/verify/1', false],
  ])('%s belongs to the service: %s', (url, expected) => {
    expect(isServiceLink(url, 'http://localhost:5173')).toBe(expected);
  });
});
