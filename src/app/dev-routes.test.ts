/*
 * Checks that a query or trailing slash is removed before matching, and that unlisted paths give
 * null.
 */
import { devPageLink } from './dev-routes';

describe('development page links', () => {
  it.each([
    ['/dev/map', '/dev/map'],
    ['/dev/map/', '/dev/map'],
    ['/dev/map?zoom=3', '/dev/map'],
    ['/dev/other', null],
    ['/en_GB/login', null],
    ['/', null],
  ])('%s opens %s', (path, page) => {
    expect(devPageLink(path)).toBe(page);
  });
});
