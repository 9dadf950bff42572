// The ids that tie a field to its list and its highlighted row, shared by the card and the lazily
// fetched list without one importing the other.
import type { Side } from './state.ts';

export function suggestionListId(side: Side): string {
  return `suggestions-${side}`;
}

/** The id of a suggestion row, for the field's `aria-activedescendant`. */
export function suggestionRowId(side: Side, index: number): string {
  return `suggestion-${side}-${index}`;
}
