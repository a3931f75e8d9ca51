// The new-conversation wizard's rules that need no page: its limits, the monthly limit's stops,
// what a search asks for, what the next button says and when it works.

export const STEPS = 5; // steps of the group wizard
export const MEMBER_LIMIT = 31; // people the user may add (32 with the user)
export const REPOSITORY_LIMIT = 12; // repositories a new group may link
export const CAP_STOPS: readonly number[] = [1, 2, 3, 5, 10, 15, 20, 30, 50, 75, 100, 150, 200, 300, 500]; // credits
export const MIN_QUERY_CHARS = 2; // a shorter people search asks nothing
export const NAME_MAX_CHARS = 60;
export const DESCRIPTION_MAX_CHARS = 240;
export const LAST_STEP = STEPS - 1;
export const MEMBERS_STEP = 1;
export const REPOSITORIES_STEP = 2;

/** The people search's query: trimmed, one leading "@" removed. */
export function queryOf(text: string): string {
  return text.trim().replace(/^@/, '');
}

/** The monthly limit one stop up (1) or down (-1); it stays put past either end. */
export function capStep(value: number, direction: 1 | -1): number {
  if (direction === 1) return CAP_STOPS.find((stop) => stop > value) ?? value;
  return [...CAP_STOPS].reverse().find((stop) => stop < value) ?? value;
}

export function canLower(value: number): boolean {
  return value > CAP_STOPS[0];
}

export function canRaise(value: number): boolean {
  return value < CAP_STOPS[CAP_STOPS.length - 1];
}

export function nameFits(name: string): boolean {
  const length = name.trim().length;
  return length >= 1 && length <= NAME_MAX_CHARS;
}

/** The next button's words and whether it works, on a step of the wizard. */
export function nextButton(step: number, draft: { name: string; members: readonly unknown[]; repositories: readonly unknown[] }, busy: boolean): { text: string; disabled: boolean } {
  const text =
    step === LAST_STEP
      ? 'Create Group'
      : (step === MEMBERS_STEP && draft.members.length === 0) || (step === REPOSITORIES_STEP && draft.repositories.length === 0)
        ? 'Skip for Now'
        : 'Continue';
  return { text, disabled: busy || (step === 0 && !nameFits(draft.name)) };
}

/** A symbol's accessible name: a final ".fill" dropped and the other dots read as spaces. */
export function symbolLabel(name: string): string {
  return name.replace(/\.fill$/, '').replace(/\./g, ' ');
}

/** The names line of the summary's members: three names and a count beyond three. */
export function membersLine(names: readonly string[], list: (items: readonly string[]) => string): string {
  if (names.length > 3) return `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`;
  return list(names);
}
