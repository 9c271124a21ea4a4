/*
 * Runs `answerRefusal` against a page that records its dialogs instead of showing them and a
 * service whose calls are mocks. The dialog tests start the call without awaiting it, wait until a
 * dialog has been opened, settle that dialog's promise as the user would, and then check the
 * headers that come back. Since nothing is rendered, they cover when a dialog is opened and how
 * its answer is translated, not what the dialog shows.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEED_APPROVAL, NEED_SIGN_IN, SIGN_IN_EXPIRED } from '../../../protocol/staffAccounts';
import { ApiException, type ApiService } from '../../service/apiService';
import { deskFor } from '../../service/staffDesk';
import type { PageContext } from '../../shell/navigator';
import { pending } from '../../testing/fixtures';
import { answerRefusal } from './StaffDialogs';

const TOKEN = 'ab'.repeat(32);

/** A page whose dialogs are only counted, each answered by the test through its promise. */
function fakePage() {
  const opened: Array<ReturnType<typeof pending<unknown>>> = [];
  const page = {
    dialog: vi.fn((_render: (context: PageContext) => ReactNode) => {
      // The render callback is ignored, so neither dialog mounts; the promise stays open until a
      // test resolves it through `opened`.
      const answer = pending<unknown>();
      opened.push(answer);
      return answer.promise;
    }),
  };
  return { page: page as unknown as PageContext, opened };
}

function fakeApi(): ApiService {
  const api = { baseUrl: 'https://salon.example/api/v1', setStaffToken: vi.fn(), call: vi.fn() };
  return api as unknown as ApiService;
}

// The expired sign-in test writes a session to storage, which must not reach the test after it.
afterEach(() => localStorage.clear());

describe('the answer to a refusal for who is at the desk', () => {
  it('opens nothing for a refusal of another kind', async () => {
    const { page, opened } = fakePage();
    // The status is 403 here as in the other tests, so it is the message alone that decides
    // whether to ask.
    await expect(answerRefusal(new ApiException('店员或 PIN 不正确', 403), fakeApi(), page)).resolves.toBeNull();
    expect(opened).toHaveLength(0);
  });

  it.each([
    { name: 'signed in', result: true, headers: {} },
    { name: 'closed without signing in', result: undefined, headers: null },
  ])('asks who is at the desk: $name', async ({ result, headers }) => {
    const { page, opened } = fakePage();
    // Not awaited yet: the promise settles only after `opened[0]` is resolved below, so awaiting
    // it here would hang.
    const answered = answerRefusal(new ApiException(NEED_SIGN_IN, 403), fakeApi(), page);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    opened[0].resolve(result);
    await expect(answered).resolves.toEqual(headers);
  });

  it('two refusals at once ask once, and both go again after the one sign-in', async () => {
    const { page, opened } = fakePage();
    const api = fakeApi();
    // Both calls are made before any answer, so the second finds the first one's dialog still
    // pending and joins it.
    const first = answerRefusal(new ApiException(NEED_SIGN_IN, 403), api, page);
    const second = answerRefusal(new ApiException(NEED_SIGN_IN, 403), api, page);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    opened[0].resolve(true);
    await expect(Promise.all([first, second])).resolves.toEqual([{}, {}]);
    expect(opened).toHaveLength(1);
  });

  it('drops a token the service no longer takes before asking again', async () => {
    // Stored before the desk is first asked for, under the fake service's own `baseUrl` and with
    // an hour left; the check below confirms that the desk has picked it up.
    localStorage.setItem(
      'lanxu.staffSession',
      JSON.stringify({
        baseUrl: 'https://salon.example/api/v1',
        token: TOKEN,
        staff: { id: 2, name: '小李', role: 'staff', active: true },
        expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      }),
    );
    const api = fakeApi();
    expect(deskFor(api).state.session).not.toBeNull();
    const { page, opened } = fakePage();
    const answered = answerRefusal(new ApiException(SIGN_IN_EXPIRED, 403), api, page);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Checked while the dialog is still unanswered, which shows that the session goes before the
    // question and not because of its result.
    expect(deskFor(api).state.session).toBeNull();
    expect(localStorage.getItem('lanxu.staffSession')).toBeNull();
    opened[0].resolve(undefined);
    await expect(answered).resolves.toBeNull();
  });

  it.each([
    { name: 'approved', result: { 'X-Manager-Approval': 'cd'.repeat(32) } },
    { name: 'cancelled', result: undefined },
  ])("asks for a manager's approval: $name", async ({ result }) => {
    const { page, opened } = fakePage();
    const answered = answerRefusal(new ApiException(NEED_APPROVAL, 403), fakeApi(), page);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    opened[0].resolve(result);
    // Approval headers come back unchanged, while a cancelled dialog's undefined becomes null.
    await expect(answered).resolves.toEqual(result ?? null);
  });
});
