import Box from '@mui/material/Box';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { ApiException } from '../service/apiService';
import { useWayOut, type MessageOptions } from './messages';
import type { PageContext } from './navigator';
import { Spinner, Tappable } from './tappable';
import { Text } from './text';
import { colors, rem } from './theme';

/** The text staff see for a caught failure: a service failure's own message, anything else as it describes itself. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}

/** A floating bar at the bottom of the current page: success green, or error red with `error`. */
export function showMessage(context: PageContext, text: string, options?: MessageOptions): void {
  context.showMessage(text, options);
}

/** A caught failure in a red bar, with the way out of it when there is one (a refused key: the settings). */
export function showFailure(context: PageContext, error: unknown): void {
  context.showMessage(errorText(error), { error: true, failure: error });
}

export function EmptyState({ icon: Icon, text }: { icon: typeof SvgIcon; text: string }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', py: 6 }}
    >
      <Icon sx={{ fontSize: 60, color: colors.bronze }} aria-hidden />
      <Text sx={{ mt: '12px', color: colors.muted }}>{text}</Text>
    </Box>
  );
}

// The app's tonal button, drawn without the toolkit's Button: a failed first load shows this one, and the first
// screen need not carry Button for it.
const RetryButton = styled(Tappable)(({ theme }) => ({
  ...theme.typography.button,
  fontSize: rem(14),
  fontWeight: 700,
  minWidth: 64,
  minHeight: 44,
  marginTop: 16,
  padding: '6px 24px',
  borderRadius: 16,
  backgroundColor: colors.line,
  color: colors.paleGold,
  '@media (hover: hover)': { '&:hover': { backgroundColor: colors.lineHover } },
}));

// The way out beside it, outlined: the retry stays the first thing to try.
const WayOutButton = styled(RetryButton)({
  marginTop: 12,
  backgroundColor: 'transparent',
  boxShadow: `inset 0 0 0 1px ${colors.bronze}`,
});

interface ErrorStateProps {
  message: string;
  onRetry: () => void;
  /** The failure `message` tells of: when it has a way out, a button beside the retry offers it. */
  failure?: unknown;
}

export function ErrorState({ message, onRetry, failure }: ErrorStateProps) {
  const wayOut = useWayOut(failure);
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        m: '30px',
      }}
    >
      <CloudOffRounded sx={{ fontSize: 56, color: colors.muted }} aria-hidden />
      <Text sx={{ mt: '12px', textAlign: 'center', color: colors.ivory }}>{message}</Text>
      <RetryButton type="button" onClick={onRetry}>
        重新加载
      </RetryButton>
      {wayOut !== null && (
        <WayOutButton type="button" onClick={wayOut.run}>
          {wayOut.label}
        </WayOutButton>
      )}
    </Box>
  );
}

/** A progress spinner centred in the space that the content will take. */
export function LoadingState({ sx = [] }: { sx?: SxProps<Theme> }) {
  const centred: SxProps<Theme> = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' };
  return (
    <Box sx={[centred, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Spinner aria-label="正在加载" />
    </Box>
  );
}
