import type { ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { usePage } from './navigator';
import { IconTap } from './tappable';
import { Heading } from './text';
import { colors, readingWidth, rem } from './theme';

interface Props {
  title: string;
  children: ReactNode;
  /** The page's own scroll container, for pieces that follow its scrolling. */
  scrollRef?: (element: HTMLDivElement | null) => void;
}

// The toolkit's app bar and toolbar, as this app draws them: a sticky ink band with a row of fixed height.
const TopBar = styled('header')(({ theme }) => ({
  position: 'sticky',
  top: 0,
  zIndex: theme.zIndex.appBar,
  flexShrink: 0,
  width: '100%',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  backgroundColor: colors.ink,
  color: colors.ivory,
}));

const TopRow = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 56,
  padding: '0 8px',
  width: '100%',
  maxWidth: readingWidth + 32,
  margin: '0 auto',
  boxSizing: 'border-box',
  [`${theme.breakpoints.up('xs')} and (orientation: landscape)`]: { minHeight: 48 },
  [theme.breakpoints.up('sm')]: { minHeight: 64 },
}));

const Body = styled('main')({
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehaviorY: 'contain',
  display: 'flex',
  flexDirection: 'column',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
});

const Content = styled('div')({
  width: '100%',
  maxWidth: readingWidth,
  marginLeft: 'auto',
  marginRight: 'auto',
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
});

const Title = styled(Heading)({ fontSize: rem(20), fontWeight: 700, letterSpacing: '0.3px', color: colors.ivory });

const Back = styled(IconTap)({ color: colors.ivory });

/** A pushed page: a top bar with back and a start-aligned title, over a scrolling body. */
export function PageScaffold({ title, children, scrollRef }: Props) {
  const page = usePage();
  return (
    <>
      <TopBar>
        <TopRow>
          <Back type="button" aria-label="返回" onClick={() => page.pop()}>
            <ArrowBackRounded />
          </Back>
          <Title>{title}</Title>
        </TopRow>
      </TopBar>
      <Body ref={scrollRef}>
        <Content>{children}</Content>
      </Body>
    </>
  );
}
