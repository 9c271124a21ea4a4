// A member's code, "LXM:<id>", as a scanner types it into the search field or a camera reads it. Kept apart from
// the scanner itself, which is fetched when wanted: the field on the first screen must know a code at once.
const MEMBER_CODE = /^lxm:(\d{1,15})$/i;

/** The member a code names; null when the text is no member code. */
export function memberIdOfCode(text: string): number | null {
  const found = MEMBER_CODE.exec(text.trim());
  if (found === null) return null;
  const id = Number(found[1]);
  return Number.isSafeInteger(id) ? id : null;
}
