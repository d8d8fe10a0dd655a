import { firstCharacter } from './first-character';

const platform = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

describe.each([
  ['the platform segmenter', platform],
  ['the built-in rules (no segmenter, as on Hermes)', undefined],
])('firstCharacter with %s', (_case, segments) => {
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
