// Two files of one module, the browser's and the phone's; the linter resolves both to the phone's.
/* eslint-disable import/no-duplicates */
import { firstCharacter as inBrowsers } from './first-character';
import { firstCharacter as onPhones } from './first-character.native';
/* eslint-enable import/no-duplicates */

const platform = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

describe.each([
  ['in a browser, with its segmenter', inBrowsers, platform],
  ['on a phone, with a platform segmenter', onPhones, platform],
  ['on a phone, with the built-in rules (no segmenter, as on Hermes)', onPhones, undefined],
])('firstCharacter %s', (_case, firstCharacter, segments) => {
  it.each([
    ['', ''],
    ['asha', 'a'],
    ['Émile', 'É'],
    // "e" followed by a combining acute accent: two code points, one character.
    ['e\u0301mile', 'e\u0301'],
    ['🇮🇳 Team', '🇮🇳'],
    ['👍🏽 Crew', '👍🏽'],
    ['👩‍🚒 Fire', '👩‍🚒'],
    ['𝒜lex', '𝒜'],
    ['한국', '한'],
    // The same syllable written as three conjoining letters.
    ['\u1112\u1161\u11AB\uAD6D', '\u1112\u1161\u11AB'],
  ])('%j starts with %j', (text, first) => {
    expect(firstCharacter(text, segments)).toBe(first);
  });
});

it.each([
  ['', ''],
  ['asha', 'a'],
  ['𝒜lex', '𝒜'],
])('a browser without a segmenter takes the first code point of %j: %j', (text, first) => {
  expect(inBrowsers(text, undefined)).toBe(first);
});
