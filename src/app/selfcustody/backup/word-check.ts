// The manual backup's check: the user taps the shuffled words back in order; three wrong taps start it over.

export interface PhraseEntry {
  number: number;
  word: string;
}

export interface CheckChip extends PhraseEntry {
  isSelected: boolean;
  isCorrect: boolean;
}

export const MAX_MISTAKES = 3;

export interface WordCheckState {
  phrase: PhraseEntry[];
  chips: CheckChip[];
  selected: CheckChip[];
  mistakes: number;
  allCorrect: boolean;
}

export type TapOutcome = 'correct' | 'wrong' | 'unselected' | 'ignored' | 'reset';

/** Fisher-Yates from the last index down to 1; `random` answers [0, 1). */
export function shuffle<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export function phraseEntries(mnemonic: string): PhraseEntry[] {
  return mnemonic.split(' ').map((word, i) => ({ number: i + 1, word }));
}

export function startCheck(phrase: PhraseEntry[], random?: () => number): WordCheckState {
  return {
    phrase,
    chips: shuffle(phrase.map((e) => ({ ...e, isSelected: false, isCorrect: false })), random),
    selected: [],
    mistakes: 0,
    allCorrect: false,
  };
}

/** Applies one tap to the chip at `index` of the shown order, changing the state in place. */
export function tapChip(state: WordCheckState, index: number, random?: () => number): TapOutcome {
  const chip = state.chips[index];
  if (!chip) return 'ignored';
  if (chip.isSelected && chip.isCorrect) return 'ignored';
  if (chip.isSelected) {
    chip.isSelected = false;
    return 'unselected';
  }
  // Texts are compared, so a word that occurs twice fits either of its places.
  const expected = state.phrase[state.selected.length];
  if (expected && chip.word === expected.word) {
    chip.isCorrect = true;
    chip.isSelected = true;
    state.selected.push(chip);
    if (state.selected.length === state.phrase.length) {
      state.allCorrect = state.selected.every((c, i) => c.word === state.phrase[i]!.word);
    }
    return 'correct';
  }
  chip.isCorrect = false;
  state.mistakes++;
  if (state.mistakes >= MAX_MISTAKES) {
    Object.assign(state, startCheck(state.phrase, random));
    return 'reset';
  }
  chip.isSelected = true;
  return 'wrong';
}

export function checkComplete(state: WordCheckState): boolean {
  return state.selected.length === state.phrase.length && state.allCorrect;
}
