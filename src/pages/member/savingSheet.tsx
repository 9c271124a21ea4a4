import { useState, type ReactNode } from 'react';
import type { ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { showFailure, showMessage } from '../../shell/feedback';
import type { PageContext } from '../../shell/navigator';

/** What a sheet acting on one member is given by its opener. */
export interface MemberSheetProps {
  sheet: PageContext;
  /** The opener's page: it shows the outcome and reloads afterwards. */
  context: PageContext;
  api: ApiService;
  member: Member;
  /** Receives each request the sheet starts. */
  track: (request: Promise<unknown>) => void;
}

/**
 * Opens a sheet that saves through requests. Swiped away while saving, it still completes only once every request
 * it started has settled, so the caller's reload shows the change.
 */
export async function showSavingSheet(
  context: PageContext,
  label: string,
  render: (sheet: PageContext, track: (request: Promise<unknown>) => void) => ReactNode,
): Promise<void> {
  const requests: Promise<unknown>[] = [];
  await context.sheet((sheet) => render(sheet, (request) => requests.push(request)), { label });
  await Promise.allSettled(requests);
}

/**
 * The save of such a sheet: while its request runs the sheet shows it is saving; on success the sheet closes and
 * the opener's page says so; on failure the opener's page shows why and the sheet stays open with its input.
 */
export function useSheetSave(sheet: PageContext, context: PageContext, track: (request: Promise<unknown>) => void) {
  // The button stays disabled while its request runs, so a double tap saves once.
  const [isSaving, setIsSaving] = useState(false);
  const save = async (send: () => Promise<unknown>, successText: string) => {
    setIsSaving(true);
    try {
      const request = send();
      track(request);
      await request;
    } catch (error) {
      if (context.isAlive()) showFailure(context, error);
      if (sheet.isAlive()) setIsSaving(false);
      return;
    }
    sheet.pop();
    if (context.isAlive()) showMessage(context, successText);
  };
  return { isSaving, save };
}
