/*
 * Checks which vendor prefixes `styleCache` writes, by rendering real styles through it and
 * reading back the text of the page's style elements. Both tables feed `rulesFor`, which swaps the
 * generated class for `&` so that expectations need not know its name. The first table looks for a
 * prefixed and a standard declaration side by side; the second compares the entire output, so
 * anything added fails it.
 */
import { CacheProvider, ClassNames, type CSSObject } from '@emotion/react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { styleCache } from './styleCache';

/** The rules the cache wrote for `styles`, as the browser was given them, with the class written as `&`. */
function rulesFor(styles: CSSObject): string {
  render(
    <CacheProvider value={styleCache}>
      <ClassNames>{({ css }) => <div data-testid="styled" className={css(styles)} />}</ClassNames>
    </CacheProvider>,
  );
  // The lookup throws if two elements match, so a test can render through this helper only once
  // before cleanup.
  const selector = `.${screen.getByTestId('styled').className}`;
  // The cache is shared by all rows, so rules from earlier ones may still be in the document;
  // keeping only text with this class leaves them out. Text is readable here only when rules are
  // written as text nodes, not through `insertRule`.
  return [...document.querySelectorAll('style')]
    .map((sheet) => sheet.textContent)
    .filter((text) => text.includes(selector))
    .join('')
    .replaceAll(selector, '&');
}

describe('styleCache', () => {
  // `property` serves the test title alone; `declaration` is the standard form, without prefix.
  it.each<{ property: string; styles: CSSObject; declaration: string }>([
    { property: 'user-select', styles: { userSelect: 'none' }, declaration: 'user-select:none;' },
    { property: 'backdrop-filter', styles: { backdropFilter: 'blur(8px)' }, declaration: 'backdrop-filter:blur(8px);' },
    { property: 'text-size-adjust', styles: { textSizeAdjust: '100%' }, declaration: 'text-size-adjust:100%;' },
    { property: 'mask', styles: { mask: 'url(#fade)' }, declaration: 'mask:url(#fade);' },
    {
      property: 'mask-image',
      styles: { maskImage: 'linear-gradient(black, transparent)' },
      declaration: 'mask-image:linear-gradient(black, transparent);',
    },
    { property: 'mask-size', styles: { maskSize: 'cover' }, declaration: 'mask-size:cover;' },
    {
      property: 'box-decoration-break',
      styles: { boxDecorationBreak: 'clone' },
      declaration: 'box-decoration-break:clone;',
    },
    {
      property: 'user-select, under a hover inside a media query',
      styles: { '@media (hover: hover)': { '&:hover': { userSelect: 'none' } } },
      declaration: 'user-select:none;',
    },
  ])('gives $property the prefix Safari still reads, before the standard form', ({ styles, declaration }) => {
    const rules = rulesFor(styles);
    // For the first row this seeks `-webkit-user-select:none;user-select:none;`, which pins the
    // order as well as the presence of both. A substring match lets the media query row pass with
    // its wrapper around it.
    expect(rules).toContain(`-webkit-${declaration}${declaration}`);
    expect(rules).not.toMatch(/-(?:moz|ms|o)-/);
  });

  it.each<{ what: string; styles: CSSObject; rule: string }>([
    {
      what: 'flex layout',
      styles: { display: 'flex', alignItems: 'center' },
      rule: '&{display:flex;align-items:center;}',
    },
    { what: 'a transition', styles: { transition: 'opacity 200ms' }, rule: '&{transition:opacity 200ms;}' },
    { what: 'a transform', styles: { transform: 'translateY(82px)' }, rule: '&{transform:translateY(82px);}' },
    { what: 'appearance', styles: { appearance: 'none' }, rule: '&{appearance:none;}' },
    { what: 'a sticky header', styles: { position: 'sticky' }, rule: '&{position:sticky;}' },
    {
      what: 'a placeholder',
      styles: { color: 'gray', '&::placeholder': { opacity: 1 } },
      rule: '&{color:gray;}&::placeholder{opacity:1;}',
    },
    {
      what: 'a property only Safari has',
      styles: { WebkitTapHighlightColor: 'transparent' },
      rule: '&{-webkit-tap-highlight-color:transparent;}',
    },
    {
      what: 'a property already given its prefix',
      styles: { WebkitUserSelect: 'none' },
      rule: '&{-webkit-user-select:none;}',
    },
  ])('writes $what as given, with no prefixes for browsers long gone', ({ styles, rule }) => {
    // Exact equality also covers rule order: the placeholder row expects its two rules joined with
    // nothing between.
    expect(rulesFor(styles)).toBe(rule);
  });
});
