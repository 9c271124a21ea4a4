import { memo } from 'react';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { Member } from '../../service/models';
import { Tappable } from '../../shell/tappable';
import { colors, rem } from '../../shell/theme';

let graphemes: Intl.Segmenter | null = null;

// A Han character or a Latin letter or digit followed by another (or by nothing) is a character of its own; most
// names start so. Anything else goes to the segmenter, made on first need: the first Intl object of a page costs
// a cheap phone tens of milliseconds, which the first list would otherwise pay.
const PLAIN_START = /^[\u4E00-\u9FFFA-Za-z0-9](?:[\u4E00-\u9FFFA-Za-z0-9 ]|$)/;

/** The first user-perceived character, so an emoji or a combined character stays whole. */
function initialOf(name: string): string {
  const trimmed = name.trim();
  if (PLAIN_START.test(trimmed)) return trimmed[0];
  graphemes ??= new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  const first = graphemes.segment(trimmed)[Symbol.iterator]().next();
  return first.done === true ? '?' : first.value.segment;
}

/**
 * One member in the list: avatar, name, card number, phone and visits left. Its visible text is its name for
 * screen readers, read in the order shown. Drawn with class names only; its look is `memberCardStyles`, which the
 * list puts in its one style sheet for every row.
 */
export const MemberCard = memo(function MemberCard({ member, onTap }: { member: Member; onTap: () => void }) {
  return (
    <Tappable type="button" className="lanxu-member-card" onClick={onTap}>
      <span className="lanxu-avatar" aria-hidden>
        {initialOf(member.name)}
      </span>
      <span className="lanxu-main">
        <span className="lanxu-name-line">
          <span className="lanxu-name">{member.name}</span>
          <span className="lanxu-gap"> </span>
          <span className="lanxu-id">{`#${member.id}`}</span>
        </span>
        <span className="lanxu-phone">{member.phone === '' ? '未填写手机号' : member.phone}</span>
      </span>
      <span className="lanxu-end">
        <span className="lanxu-visits">
          <span className={member.num < 1 ? 'lanxu-num lanxu-num-out' : 'lanxu-num'}>{member.num}</span>
          <span className="lanxu-visits-label">剩余次数</span>
        </span>
        <ChevronRightRounded className="lanxu-chevron" aria-hidden />
      </span>
    </Tappable>
  );
});

/** The card's look, by the class names it draws, for the style sheet of the element that holds the cards. */
export const memberCardStyles = {
  // One row; with large text on a narrow screen the figure moves under the name rather than squeezing it to a
  // character a line.
  '& .lanxu-member-card': {
    display: 'flex',
    flexWrap: 'wrap',
    rowGap: 8,
    width: '100%',
    alignItems: 'center',
    justifyContent: 'flex-start',
    textAlign: 'left',
    padding: 16,
    borderRadius: 20,
    overflow: 'hidden',
    background: `linear-gradient(135deg, ${colors.field}, ${colors.surface})`,
    border: `1px solid ${colors.line}`,
    color: colors.ivory,
  },
  '& .lanxu-avatar': {
    flex: 'none',
    width: 50,
    height: 50,
    borderRadius: 25,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.avatar,
    color: colors.paleGold,
    fontSize: rem(18),
    fontWeight: 700,
    lineHeight: 1,
  },
  '& .lanxu-main': { flex: '1 1 5em', minWidth: 0, marginLeft: 14, display: 'flex', flexDirection: 'column' },
  // A long name wraps rather than being cut; the card number follows it on its last line.
  '& .lanxu-name-line': { display: 'block', minWidth: 0, lineHeight: 24 / 17 },
  '& .lanxu-name': { fontSize: rem(17), fontWeight: 700, overflowWrap: 'anywhere' },
  // A space, so the name and number read apart; widened to the gap drawn, and gone where a line breaks at it.
  '& .lanxu-gap': { letterSpacing: 4 },
  // Its own box, so screen readers hear the number apart from the name, as they do each block below.
  '& .lanxu-id': { display: 'inline-block', fontSize: rem(12), color: colors.bronzeText, whiteSpace: 'nowrap' },
  '& .lanxu-phone': {
    display: 'block',
    marginTop: 5,
    fontSize: rem(14),
    lineHeight: 20 / 14,
    color: colors.muted,
    overflowWrap: 'anywhere',
  },
  '& .lanxu-end': { flex: 'none', marginLeft: 'auto', paddingLeft: 8, display: 'flex', alignItems: 'center' },
  '& .lanxu-visits': { display: 'flex', flexDirection: 'column', alignItems: 'flex-end' },
  '& .lanxu-num': { display: 'block', fontSize: rem(24), fontWeight: 800, lineHeight: 28 / 24, color: colors.gold },
  '& .lanxu-num-out': { color: colors.errorRed },
  '& .lanxu-visits-label': { display: 'block', fontSize: rem(11), lineHeight: 16 / 11, color: colors.muted },
  '& .lanxu-chevron': { flex: 'none', marginLeft: 4, color: colors.bronze },
} as const;
