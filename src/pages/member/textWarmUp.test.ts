/*
 * Runs the warm-ups twice over a small page and compares the body's markup, so a forgotten probe
 * fails the test.
 */
import { expect, it } from 'vitest';
import { memberPageTextWarmUps } from './textWarmUp';

it('lays out the member page’s text styles and leaves nothing behind', () => {
  document.body.innerHTML = '<div id="root"><p>岚序会员</p></div>';
  const before = document.body.innerHTML;
  for (const warmUp of [...memberPageTextWarmUps, ...memberPageTextWarmUps]) warmUp();
  expect(document.body.innerHTML).toBe(before);
});
