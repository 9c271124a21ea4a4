import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { ApiException } from '../service/apiService';
import { useWayOut, type MessageOptions } from './messages';
import type { PageContext } from './navigator';
import { colors } from './theme';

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
      <Typography sx={{ mt: '12px', color: colors.muted }}>{text}</Typography>
    </Box>
  );
}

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
      <Typography sx={{ mt: '12px', textAlign: 'center', color: colors.ivory }}>{message}</Typography>
      <Button variant="tonal" onClick={onRetry} sx={{ mt: '16px', px: 3, minHeight: 44 }}>
        重新加载
      </Button>
      {wayOut !== null && (
        <Button variant="outlined" onClick={wayOut.run} sx={{ mt: '12px', px: 3, minHeight: 44 }}>
          {wayOut.label}
        </Button>
      )}
    </Box>
  );
}

/** A progress spinner centred in the space that the content will take. */
export function LoadingState({ sx = [] }: { sx?: SxProps<Theme> }) {
  const centred: SxProps<Theme> = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' };
  return (
    <Box sx={[centred, ...(Array.isArray(sx) ? sx : [sx])]}>
      <CircularProgress aria-label="正在加载" />
    </Box>
  );
}
