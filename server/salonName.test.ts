/*
 * Checks how `loadSettings` reads the salon's name: unset or blank falls back to a default, outer
 * spaces are dropped, and 40 characters are the most it takes.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('LANXU_SALON_NAME', () => {
  it.each([
    { value: undefined, name: '岚序会员' },
    { value: '   ', name: '岚序会员' },
    { value: ' 岚序美发 · 万达店 ', name: '岚序美发 · 万达店' },
    { value: '店'.repeat(40), name: '店'.repeat(40) },
    // Counted in characters, not UTF-16 units: a name of 40 characters outside the BMP is still 40.
    { value: '𠀀'.repeat(40), name: '𠀀'.repeat(40) },
  ])('$value: $name', ({ value, name }) => {
    expect(loadSettings({ LANXU_SALON_NAME: value }).salonName).toBe(name);
  });

  // 41 is one past the longest name accepted above. Zero-width spaces survive JavaScript's `trim`,
  // so they are refused instead of counting as blank.
  it.each([
    { case: 'too long', value: '店'.repeat(41) },
    { case: 'a line break inside', value: '岚序\n美发' },
    { case: 'a mark that reorders text', value: '岚序\u202e发美' },
    { case: 'nothing that shows', value: '\u200b\u200b' },
    { case: 'a lone surrogate', value: '岚序\ud800' },
  ])('refuses a name with $case', ({ value }) => {
    expect(() => loadSettings({ LANXU_SALON_NAME: value })).toThrow(/^LANXU_SALON_NAME 应为 1 到 40 个字/);
  });
});
