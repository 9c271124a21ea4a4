import { memo } from 'react';
import type { Member } from '../../service/models';
import { ChevronRightRounded } from '../../shell/icons';
import { Tappable } from '../../shell/tappable';
import './MemberCard.css';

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

/** A member card's name, card number and phone, as every list of members shows them. */
export function MemberCardMain({ member }: { member: Member }) {
  return (
    <span className="lanxu-main">
      <span className="lanxu-name-line">
        <span className="lanxu-name">{member.name}</span>
        <span className="lanxu-gap"> </span>
        <span className="lanxu-id">{`#${member.id}`}</span>
      </span>
      <span className="lanxu-phone">{member.phone === '' ? '未填写手机号' : member.phone}</span>
    </span>
  );
}

/**
 * One member in the list: avatar, name, card number, phone and visits left. Its visible text is its name for
 * screen readers, read in the order shown. Drawn with class names only (MemberCard.css): a row costs no style
 * work.
 */
export const MemberCard = memo(function MemberCard(props: { member: Member; onTap: () => void; current?: boolean }) {
  const { member, onTap, current = false } = props;
  return (
    <Tappable type="button" className="lanxu-member-card" aria-current={current || undefined} onClick={onTap}>
      <span className="lanxu-avatar" aria-hidden>
        {initialOf(member.name)}
      </span>
      <MemberCardMain member={member} />
      <span className="lanxu-end">
        <span className="lanxu-visits">
          <span className={member.num < 1 ? 'lanxu-num lanxu-num-out' : 'lanxu-num'}>{member.num}</span>
          <span className="lanxu-visits-label">剩余次数</span>
        </span>
        <ChevronRightRounded className="lanxu-chevron" />
      </span>
    </Tappable>
  );
});
