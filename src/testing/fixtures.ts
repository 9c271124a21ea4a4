import type userEvent from '@testing-library/user-event';
import { Member, MemberLog } from '../service/models';

type MemberFields = ConstructorParameters<typeof Member>[0];
type MemberLogFields = ConstructorParameters<typeof MemberLog>[0];

/** A valid member for page tests; pass only what a test is about. */
export function aMember(overrides: Partial<MemberFields> = {}): Member {
  return new Member({ id: 7, name: '张三', phone: '13800000000', money: 1234.5, num: 3, type: 1, ...overrides });
}

/** A consumption record of that member, as the daily summary lists it; pass only what a test is about. */
export function aMemberLog(overrides: Partial<MemberLogFields> = {}): MemberLog {
  return new MemberLog({
    id: 41,
    card_num: 7,
    type: 2,
    msg: '消费 1 次',
    beizhu: '旧备注',
    created_at: new Date(2025, 2, 15, 9, 30),
    name: '张三',
    num: 3,
    ...overrides,
  });
}

/** A promise the test settles by hand, to hold a request open. */
export function pending<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Taps outside the sheet or dialog on top, as staff dismiss one. The toolkit draws "outside" as the backdrop it
 * puts first in the modal's root; this is the one place that knows.
 */
export async function tapOutside(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  const backdrops = document.querySelectorAll('body > [role="presentation"] > [aria-hidden="true"]:first-child');
  const backdrop = backdrops[backdrops.length - 1];
  if (!(backdrop instanceof HTMLElement)) throw new Error('nothing open to tap outside of');
  await user.click(backdrop);
}
