import type { ReactNode } from 'react';
import { ArrowBackRounded } from './icons';
import { usePage } from './navigator';
import { useInPane } from './pane';
import { IconTap } from './tappable';
import './PageScaffold.css';

interface Props {
  title: string;
  children: ReactNode;
  /** The page's own scroll container, for pieces that follow its scrolling. */
  scrollRef?: (element: HTMLDivElement | null) => void;
}

/**
 * A pushed page: a top bar with back and a start-aligned title, over a scrolling body. The toolkit's app bar and
 * toolbar as this app draws them, from fixed rules: a pushed page's first draw, right after a tap, has little to
 * work out.
 */
export function PageScaffold({ title, children, scrollRef }: Props) {
  const page = usePage();
  // Beside the list on a tablet the page is part of the home page: nothing to go back to.
  const inPane = useInPane();
  const Body = inPane ? 'div' : 'main';
  return (
    <>
      <header className="lanxu-top-bar">
        <div className={inPane ? 'lanxu-top-row lanxu-pane-top-row' : 'lanxu-top-row'}>
          {!inPane && (
            <IconTap type="button" className="lanxu-back" aria-label="返回" onClick={() => page.pop()}>
              <ArrowBackRounded />
            </IconTap>
          )}
          <h1 className="lanxu-page-title">{title}</h1>
        </div>
      </header>
      <Body className="lanxu-page-body" ref={scrollRef}>
        <div className="lanxu-column">{children}</div>
      </Body>
    </>
  );
}
