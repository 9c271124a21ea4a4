import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ErrorState, LoadingState } from './feedback';
import { lazyModule } from './lazyModule';
import { PageScaffold } from './PageScaffold';

/** A page kept out of the first download; `preload` fetches it ahead of the first tap. */
export interface LazyPage<P> {
  (props: P): ReactNode;
  preload(): Promise<unknown>;
}

/**
 * Like React.lazy, but a chunk that cannot be fetched (the salon's Wi-Fi dropped) shows a retry instead of
 * breaking the whole app, and a later attempt fetches it again.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  /** For a pushed page: its title, so the top bar and its back button are there while it loads or fails. */
  title?: string,
): LazyPage<P> {
  const { loaded, load: fetchOnce } = lazyModule(load);

  function Lazy(props: P) {
    const [component, setComponent] = useState<{ current: ComponentType<P> } | null>(() => {
      const current = loaded();
      return current ? { current } : null;
    });
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (component) return;
      let live = true;
      fetchOnce().then(
        // Drawn as a transition: a whole page arriving is drawn in slices, not as one long task.
        (current) => live && startTransition(() => setComponent({ current })),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [component, attempt]);

    if (component) {
      const Component = component.current;
      return <Component {...props} />;
    }
    const frame = (content: ReactNode) =>
      title === undefined ? (
        <main className="lanxu-bare-page">{content}</main>
      ) : (
        <PageScaffold title={title}>{content}</PageScaffold>
      );
    if (failed) {
      return frame(
        <ErrorState
          message="页面加载失败，请检查网络后重试"
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />,
      );
    }
    return frame(<LoadingState />);
  }
  Lazy.preload = () => fetchOnce().catch(() => undefined);
  return Lazy;
}
