import { useState } from 'react';
import { showFailure, showMessage } from './feedback';
import type { MessageOptions } from './messages';
import type { PageContext } from './navigator';
import { useGuard } from './useGuard';

/**
 * The save of a sheet or dialog that sends one write. `start` checks the input and sends, or tells what is wrong
 * and answers null. While the request runs the overlay shows it is saving and a second press starts nothing; on
 * success the overlay closes and `opener`'s page tells `success` (with `told`'s options); on failure it tells why and the overlay stays
 * open with its input.
 *
 * The overlay does not wait for its request when swiped away: the write's reply reaches every page through the
 * data layer when it lands, and replaces whatever a reload answered before it.
 */
export function useOverlaySave(overlay: PageContext, opener: PageContext) {
  const guard = useGuard();
  const [isSaving, setIsSaving] = useState(false);
  const save = <T>(
    start: () => Promise<T> | null,
    success: (reply: T) => string,
    told?: (reply: T) => MessageOptions,
  ) =>
    guard.run(async () => {
      const request = start();
      if (request === null) return;
      setIsSaving(true);
      let reply: T;
      try {
        reply = await request;
      } catch (error) {
        if (opener.isAlive()) showFailure(opener, error);
        if (overlay.isAlive()) setIsSaving(false);
        return;
      }
      overlay.pop();
      if (opener.isAlive()) showMessage(opener, success(reply), told?.(reply));
    });
  return { isSaving, save };
}
