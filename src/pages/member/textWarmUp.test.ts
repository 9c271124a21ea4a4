import { expect, it } from 'vitest';
import { warmUpMemberPageText } from './textWarmUp';

it('lays out the member page’s text styles and leaves nothing behind', () => {
  document.body.innerHTML = '<div id="root"><p>岚序会员</p></div>';
  const before = document.body.innerHTML;
  warmUpMemberPageText();
  warmUpMemberPageText();
  expect(document.body.innerHTML).toBe(before);
});
