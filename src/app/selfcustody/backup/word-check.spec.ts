/*
 * Plays the word check through its state object, which each tap changes in place. Chips are found
 * by word rather than by position, because the shown order is random.
 */
import { checkComplete, MAX_MISTAKES, phraseEntries, shuffle, startCheck, tapChip, type WordCheckState } from './word-check';

/**
 * Legal, winner and thank each occur twice, so twelve chips carry only nine different words.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** Index of the shown chip holding `word` that is not yet placed. */
const chipOf = (s: WordCheckState, word: string) => s.chips.findIndex((c) => c.word === word && !c.isSelected);
/**
 * Needs a phrase that is not fully placed; after the last word there is no next entry to compare
 * with.
 */
const wrongFor = (s: WordCheckState) => s.chips.findIndex((c) => !c.isSelected && c.word !== s.phrase[s.selected.length]!.word);

describe('manual backup word check', () => {
  it('places all twelve words tapped in order, words that occur twice fitting either place', () => {
    const s = startCheck(phraseEntries(PHRASE));
    expect(s.chips.map((c) => c.word).sort()).toEqual(PHRASE.split(' ').sort());
    for (const e of s.phrase) expect(tapChip(s, chipOf(s, e.word))).toBe('correct');
    expect(s.selected.map((c) => c.word).join(' ')).toBe(PHRASE);
    expect(checkComplete(s)).toBe(true);
    // A placed chip ignores taps.
    expect(tapChip(s, 0)).toBe('ignored');
  });

  it('counts each tap on an unselected wrong chip; a selected wrong chip is unselected for free', () => {
    const s = startCheck(phraseEntries(PHRASE));
    const wrong = wrongFor(s);
    expect(tapChip(s, wrong)).toBe('wrong');
    expect(s.chips[wrong]).toMatchObject({ isSelected: true, isCorrect: false });
    // Taking the wrong chip back leaves the count at 1; tapping it again raises it to 2.
    expect(tapChip(s, wrong)).toBe('unselected');
    expect(s.mistakes).toBe(1);
    expect(tapChip(s, wrong)).toBe('wrong');
    expect(s.mistakes).toBe(2);
    expect(checkComplete(s)).toBe(false);
  });

  it(`resets on the ${MAX_MISTAKES}rd mistake: nothing placed, count at 0, order drawn anew`, () => {
    let draws = 0;
    let x = 1;
    // A repeatable generator with values between 0 and 1 that also counts its draws, so a
    // reshuffle can be detected.
    const random = () => (draws++, (x = (x * 48271) % 2147483647) / 2147483647);
    const s = startCheck(phraseEntries(PHRASE), random);
    tapChip(s, chipOf(s, 'legal'));
    tapChip(s, chipOf(s, 'winner'));
    const before = s.chips.map((c) => c.word).join(' ');
    const drawsBefore = draws;
    // Makes two mistakes, one short of the limit, and takes each wrong chip back.
    for (let i = 0; i < MAX_MISTAKES - 1; i++) {
      expect(tapChip(s, wrongFor(s), random)).toBe('wrong');
      tapChip(s, s.chips.findIndex((c) => c.isSelected && !c.isCorrect));
    }
    expect(tapChip(s, wrongFor(s), random)).toBe('reset');
    expect(s).toMatchObject({ mistakes: 0, selected: [], allCorrect: false });
    expect(s.chips.every((c) => !c.isSelected && !c.isCorrect)).toBe(true);
    expect(draws).toBeGreaterThan(drawsBefore);
    expect(s.chips.map((c) => c.word).join(' ')).not.toBe(before);
  });

  // With 0 drawn, abcd becomes dbca, then cbda, then bcda. With 0.999, floor(3.996) is 3, so each
  // place swaps with itself.
  it('shuffles by Fisher-Yates with the drawn indexes', () => {
    // Always drawing 0 swaps each last place with the first; drawing just under 1 swaps nothing.
    expect(shuffle(['a', 'b', 'c', 'd'], () => 0)).toEqual(['b', 'c', 'd', 'a']);
    expect(shuffle(['a', 'b', 'c', 'd'], () => 0.999)).toEqual(['a', 'b', 'c', 'd']);
  });
});
