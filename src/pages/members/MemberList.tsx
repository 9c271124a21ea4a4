import { memo, useCallback, useEffect, useState } from 'react';
import type { Member } from '../../service/models';
import { MemberCard } from './MemberCard';
import { useRowWindow } from './useRowWindow';

// Rows have fixed line heights, so this is their height as drawn; the first row measured settles it where fonts
// differ.
const ROW_HEIGHT = 84;
const ROW_GAP = 10;
/** Room under the list for the floating add button. */
const LIST_BOTTOM = 100;

interface Props {
  members: readonly Member[];
  scrollElement: HTMLDivElement | null;
  /** Where the list starts inside the scroll container. */
  scrollMargin: number;
  onOpen: (member: Member) => void;
  /** A finger (or button) came down on a member's card: a tap on it may follow. */
  onPress?: (member: Member) => void;
  /** How many the whole list holds, for screen readers, when only a part of it has been read. */
  setSize?: number;
  /** The rows drawn have come near the end of what is held: time to read the next page, ahead of the finger. */
  onNearEnd?: () => void;
  /** The member shown beside the list, whose card is marked as the current one. */
  currentId?: number | null;
}

/** How far ahead of the last member held the next page is asked for: a fling covers this in about two seconds. */
const NEAR_END_ROWS = 60;

/** The members as cards; only the rows on screen exist, since a salon's full list runs to thousands. */
export function MemberList(props: Props) {
  const { members, scrollElement, scrollMargin, onOpen, onPress, setSize = members.length, onNearEnd } = props;
  const { currentId = null } = props;
  // The focused card stays drawn when the list scrolls past it (PageDown), so keyboard focus is not lost.
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const keyOf = useCallback((index: number) => members[index].id, [members]);
  const { rows, totalSize, measure } = useRowWindow({
    count: members.length,
    keyOf,
    scrollElement,
    estimate: ROW_HEIGHT,
    gap: ROW_GAP,
    scrollMargin,
    overscan: 4,
    keep: focusedIndex,
  });
  const lastDrawn = rows.at(-1)?.index ?? -1;
  const nearEnd = onNearEnd !== undefined && lastDrawn >= members.length - NEAR_END_ROWS;
  useEffect(() => {
    if (nearEnd) onNearEnd();
  }, [nearEnd, onNearEnd, members.length]);
  return (
    <div
      className="lanxu-member-list"
      role="list"
      style={{ height: totalSize + LIST_BOTTOM }}
      onPointerDown={(event) => {
        const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-index]') : null;
        const member = row === null ? undefined : members[Number(row.dataset.index)];
        if (member !== undefined) onPress?.(member);
      }}
    >
      {rows.map((row) => (
        <div
          key={row.key}
          role="listitem"
          // Only the rows on screen exist; a screen reader still hears where this one stands in the whole list.
          aria-setsize={setSize}
          aria-posinset={row.index + 1}
          data-index={row.index}
          data-key={row.key}
          onFocus={() => setFocusedIndex(row.index)}
          onBlur={() => setFocusedIndex(null)}
          ref={measure}
          className="lanxu-member-row"
          style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
        >
          <MemberRow member={members[row.index]} onOpen={onOpen} current={members[row.index].id === currentId} />
        </div>
      ))}
    </div>
  );
}

interface RowProps {
  member: Member;
  onOpen: (member: Member) => void;
  current: boolean;
}

// Keeps a card from redrawing while the list scrolls: its member and the opener stay the same.
const MemberRow = memo(function MemberRow({ member, onOpen, current }: RowProps) {
  return <MemberCard member={member} onTap={() => onOpen(member)} current={current} />;
});
