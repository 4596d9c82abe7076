/*
 * Checks the three decisions made from a link's path: which route it opens, whether it navigates
 * or is just logged, and whether it counts as an e-mail link. Paths go in as plain strings and
 * navigation is a mock, so no router is needed.
 */
import { deepLinkRoute, handleDeepLink, isEmailLink } from './deep-links';

describe('deep links', () => {
  // In "/resetpassword/activate" the word "activate" is found first and nothing follows that
  // segment, so the bare screen opens. Segments past token and e-mail, such as "extra", are
  // dropped.
  it.each([
    ['/login', ['login', 'force']],
    ['/de_DE/login', ['login', 'force']],
    ['/en_GB/activate', ['activate']],
    ['/en_GB/activate/tok123', ['activate', 'tok123']],
    ['/en_GB/activate/tok123/cat%40example.test', ['activate', 'tok123', 'cat@example.test']],
    ['/resetpassword/r-tok', ['resetpassword', 'r-tok']],
    ['/de_DE/resetpassword/r-tok', ['resetpassword', 'r-tok']],
    // "login" anywhere wins over the other words; "activate" over "resetpassword".
    ['/en_GB/activate/loginToken', ['login', 'force']],
    ['/resetpassword/login', ['login', 'force']],
    ['/resetpassword/activate', ['activate']],
    ['/en_GB/activate/tok/cat@example.test/extra', ['activate', 'tok', 'cat@example.test']],
  ])('%s opens %j', (path, route) => {
    expect(deepLinkRoute(path)).toEqual(route);
  });

  // "/de_DE/resetpassword" names a screen but has no token, so it is treated like an unknown path.
  it.each(['/', '/map', '/de_DE/resetpassword', '/settings'])(
    '%s matches nothing, is logged and changes nothing',
    (path) => {
      // Silences the console and captures the line that debugLog writes there.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const navigate = vi.fn();
      handleDeepLink(path, navigate);
      expect(navigate).not.toHaveBeenCalled();
      expect(debug).toHaveBeenCalledWith('nomatch', path);
      debug.mockRestore();
    },
  );

  it('a match navigates with the route commands', () => {
    const navigate = vi.fn();
    // Decoding turns %2B into "+" and %40 into "@" before the router gets the commands.
    handleDeepLink('/de_DE/activate/t1/a%2Bb%40x.test', navigate);
    expect(navigate).toHaveBeenCalledWith(['activate', 't1', 'a+b@x.test']);
  });

  // A leading language segment is enough when the path has a route. Without one, "activate" or
  // "resetpassword" needs a further segment: "/activate/tok" counts, "/activate" does not.
  it.each([
    ['/de_DE/login', true],
    ['/en/login', true],
    ['/en_GB/activate', true],
    ['/en_GB/activate/tok/cat%40example.test', true],
    ['/activate/tok', true],
    ['/resetpassword/r-tok', true],
    ['/de_DE/resetpassword/r-tok', true],
    // the app's own addresses
    ['/login', false],
    ['/login/force', false],
    ['/activate', false],
    ['/resetpassword', false],
    ['/map', false],
    ['/', false],
    ['/de_DE/resetpassword', false],
  ])('%s is a link of the e-mails: %s', (path, counts) => {
    expect(isEmailLink(path)).toBe(counts);
  });
});
