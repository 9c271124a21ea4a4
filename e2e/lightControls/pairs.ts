/** Names a pair of boxes on the comparison page, the light control's and the toolkit's. */
export const PAIR_ATTRIBUTE = 'data-pair';
/** Which of the pair a box holds: "light" or "toolkit". */
export const SIDE_ATTRIBUTE = 'data-side';
