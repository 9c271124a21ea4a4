import { Member } from '../service/models';

type MemberFields = ConstructorParameters<typeof Member>[0];

/** A valid member for page tests; pass only what a test is about. */
export function aMember(overrides: Partial<MemberFields> = {}): Member {
  return new Member({ id: 7, name: '张三', phone: '13800000000', money: 1234.5, num: 3, type: 1, ...overrides });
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
