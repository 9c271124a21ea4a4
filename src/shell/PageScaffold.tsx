import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { usePage } from './navigator';
import { colors, readingWidth, rem } from './theme';

interface Props {
  title: string;
  children: ReactNode;
  /** The page's own scroll container, for pieces that follow its scrolling. */
  scrollRef?: (element: HTMLDivElement | null) => void;
}

/** A pushed page: a top bar with back and a start-aligned title, over a scrolling body. */
export function PageScaffold({ title, children, scrollRef }: Props) {
  const page = usePage();
  return (
    <>
      <AppBar sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar sx={{ gap: 1, px: { xs: 1 }, width: '100%', maxWidth: readingWidth + 32, mx: 'auto' }}>
          <IconButton aria-label="返回" size="large" onClick={() => page.pop()} sx={{ color: colors.ivory }}>
            <ArrowBackRounded />
          </IconButton>
          <Typography
            component="h1"
            sx={{ fontSize: rem(20), fontWeight: 700, letterSpacing: '0.3px', color: colors.ivory }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        ref={scrollRef}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          display: 'flex',
          flexDirection: 'column',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Box
          sx={{ width: '100%', maxWidth: readingWidth, mx: 'auto', flex: 1, display: 'flex', flexDirection: 'column' }}
        >
          {children}
        </Box>
      </Box>
    </>
  );
}
