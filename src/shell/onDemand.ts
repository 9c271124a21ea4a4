import { showMessage } from './feedback';
import type { LazyModule } from './lazyModule';
import type { PageContext } from './navigator';

/**
 * Fetches code kept out of the first download (a dialog opened on tap); when it cannot be fetched (the salon's
 * Wi-Fi dropped) says so in red and gives null, and a later tap tries again.
 */
export async function loadOnDemand<T>(context: PageContext, module: LazyModule<T>): Promise<T | null> {
  try {
    return await module.load();
  } catch {
    if (context.isAlive()) showMessage(context, '加载失败，请检查网络后重试', { error: true });
    return null;
  }
}
