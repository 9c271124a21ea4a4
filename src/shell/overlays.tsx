import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { MESSAGES_KEEP_CLEAR } from './messageMarks';
import { Themed } from './Themed';

// The sheet and dialog machinery (modal, focus trap, slide, backdrop) stays out of the first download: the
// navigator fetches this module once the first screen is up, or when something opens first.

interface Props {
  /** False once closed: it animates out, then `onExited`. */
  open: boolean;
  onDismiss: () => void;
  onExited: () => void;
  children: ReactNode;
}

/** A bottom sheet; swipe down or a tap outside dismisses it. `label` names it for screen readers. */
export function Sheet({ open, onDismiss, onExited, label, children }: Props & { label?: string }) {
  return (
    <Themed>
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onOpen={() => undefined}
        onClose={onDismiss}
        disableSwipeToOpen
        disableDiscovery
        slotProps={{
          transition: { onExited, appear: true },
          paper: {
            ...(open ? MESSAGES_KEEP_CLEAR : {}),
            role: 'dialog',
            'aria-modal': true,
            'aria-label': label,
            sx: {
              maxHeight: '100%',
              width: '100%',
              maxWidth: 720,
              mx: 'auto',
              // The sheet rides above the on-screen keyboard.
              pb: 'calc(var(--lanxu-keyboard, 0px) + env(safe-area-inset-bottom, 0px))',
            },
          },
        }}
      >
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }} />
        {children}
      </SwipeableDrawer>
    </Themed>
  );
}

/** A modal dialog; a tap outside dismisses it. `describedBy` is the id of the text it is about. */
export function ModalDialog({ open, onDismiss, onExited, describedBy, children }: Props & { describedBy?: string }) {
  return (
    <Themed>
      <Dialog
        open={open}
        onClose={onDismiss}
        fullWidth
        maxWidth="xs"
        aria-describedby={describedBy}
        slotProps={{ transition: { onExited }, paper: open ? MESSAGES_KEEP_CLEAR : {} }}
      >
        {children}
      </Dialog>
    </Themed>
  );
}
