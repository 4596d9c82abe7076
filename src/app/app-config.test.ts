/*
 * Checks the password rule with passwords on both sides of its length and special-character
 * conditions.
 */
import { AppConfig } from './app-config';
import packageJson from '../../package.json';

describe('AppConfig', () => {
  const rule = new RegExp(AppConfig.passwordRegex);

  // 'abcdef!' has 7 characters, one too few; 'abcdefgä' has 8, but ä is not in the special set.
  it.each([
    ['Demo-Cat-2026!', true],
    ['abcdefg!', true],
    ['abcdefg\\', true],
    ['abcdefg]', true],
    ['abcdefg§', true],
    ['abcdefgh', false],
    ['abc!', false],
    ['abcdef!', false],
    ['abcdefgä', false],
    ['abcd efgh', false],
  ])('password %j passes the rule: %s', (password, ok) => {
    expect(rule.test(password)).toBe(ok);
  });

  it('carries the package version', () => {
    expect(AppConfig.version).toBe(packageJson.version);
  });
});
