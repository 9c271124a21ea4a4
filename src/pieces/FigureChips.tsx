import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from '../shell/theme';

/**
 * A period's figures ("消费 3 次", "充值 ¥200.00") as chips that wrap, one list named `label` for screen readers.
 * Each text starts with its own two-character name, which keys it.
 */
export function FigureChips({ label, texts }: { label: string; texts: readonly string[] }) {
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexWrap: 'wrap', gap: '8px' }}
    >
      {texts.map((text) => (
        <Typography key={text.slice(0, 2)} component="li" sx={CHIP}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}

const CHIP = {
  px: '12px',
  py: '6px',
  borderRadius: '12px',
  bgcolor: colors.surface,
  border: `1px solid ${colors.line}`,
  color: colors.paleGold,
  fontWeight: 700,
  whiteSpace: 'nowrap',
} as const;
