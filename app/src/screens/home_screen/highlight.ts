// Which parts of a suggestion's label the typed words account for, so the row can show them.

export interface LabelPart {
  readonly text: string;
  /** True for a part that a typed word begins. */
  readonly typed: boolean;
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** Case and accents set aside, as the backend compares names. */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Splits `label` into runs, marking each word start of the label that a typed word is the beginning
 * of ("mid v" marks "Mid" and "V" in "Mid Valley Megamall"). The parts joined give the label back.
 */
export function highlightParts(label: string, typed: string): readonly LabelPart[] {
  const words = fold(typed)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
  const chars = Array.from(label);
  // The folded label, and for each of its code units the label character it came from.
  let folded = '';
  const from: number[] = [];
  chars.forEach((c, i) => {
    const f = fold(c);
    folded += f;
    for (let k = 0; k < f.length; k++) from.push(i);
  });
  const marked = new Array<boolean>(chars.length).fill(false);
  for (let at = 0; at < folded.length; at++) {
    const start = from[at] ?? 0;
    if (at > 0 && from[at - 1] === start) continue;
    if (start > 0 && WORD_CHAR.test(chars[start - 1] ?? '')) continue;
    for (const w of words) {
      if (!folded.startsWith(w, at)) continue;
      const last = from[at + w.length - 1] ?? start;
      for (let i = start; i <= last; i++) marked[i] = true;
    }
  }
  const parts: LabelPart[] = [];
  chars.forEach((c, i) => {
    const typedHere = marked[i] ?? false;
    const prev = parts[parts.length - 1];
    if (prev !== undefined && prev.typed === typedHere)
      parts[parts.length - 1] = { text: prev.text + c, typed: typedHere };
    else parts.push({ text: c, typed: typedHere });
  });
  return parts;
}
