import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import ShowerOutlined from '@mui/icons-material/ShowerOutlined';
import ContentCutRounded from '@mui/icons-material/ContentCutRounded';
import { CardType } from '../../protocol/kinds';

interface Props {
  value: CardType;
  onChange: (cardType: CardType) => void;
}

/** Two segments, hair-wash card and haircut card; exactly one is selected, without a check mark. */
export function CardKindSelector({ value, onChange }: Props) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={value}
      aria-label="卡类型"
      onChange={(_event, next: CardType | null) => {
        // A tap on the selected segment reports null: one segment always stays selected.
        if (next !== null && next !== value) onChange(next);
      }}
      sx={{
        '& .MuiToggleButton-root': { minHeight: 48, fontSize: 15 },
        '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
        '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
      }}
    >
      <ToggleButton value={CardType.hairWash}>
        <ShowerOutlined fontSize="small" aria-hidden />
        洗头卡
      </ToggleButton>
      <ToggleButton value={CardType.haircut}>
        <ContentCutRounded fontSize="small" aria-hidden />
        理发卡
      </ToggleButton>
    </ToggleButtonGroup>
  );
}
