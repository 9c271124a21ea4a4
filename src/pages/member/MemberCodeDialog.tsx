import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { memberCodeText, QrImage } from '../../pieces/QrImage';
import type { Member } from '../../service/models';
import { useExtras } from '../../shell/extras';
import { cardKindName } from '../../shell/format';
import type { PageContext } from '../../shell/navigator';
import { PrintSheet } from '../../shell/PrintSheet';

// With the print sheet's own rules rather than in a style sheet file, which the member page's chunk would name
// ahead of its code.
const CODE_CSS = `
.lanxu-code {
  display: flex;
  flex-direction: column;
  align-items: center;
}

/* The code's own white quiet zone frames it on the dark dialog. */
.lanxu-code-image {
  display: block;
  border-radius: 4px;
}

.lanxu-code-whose {
  margin: 14px 0 0;
  color: var(--lanxu-ivory);
  font-weight: 700;
  text-align: center;
  overflow-wrap: anywhere;
}

.lanxu-code-text {
  margin: 4px 0 0;
  color: var(--lanxu-muted);
  font-variant-numeric: tabular-nums;
}

.lanxu-print-sheet.lanxu-printed-card {
  display: flex;
  align-items: center;
  gap: 3mm;
  padding: 4mm;
  font-size: 9pt;
  line-height: 1.4;
}

.lanxu-printed-card p {
  margin: 0;
}

.lanxu-printed-card-code {
  flex: none;
}

.lanxu-printed-card-text {
  min-width: 0;
  overflow-wrap: anywhere;
}

.lanxu-printed-card-salon {
  font-weight: 800;
  margin-bottom: 2mm !important;
}

.lanxu-printed-card-name {
  font-size: 13pt;
  font-weight: 800;
}

.lanxu-printed-card-number {
  margin-top: 1mm !important;
  font-variant-numeric: tabular-nums;
}
`;

// A bank card's size (ISO/IEC 7810 ID-1), which card holders and wallets are made for.
const CARD_MM = { width: 85.6, height: 54 } as const;

interface Props {
  dialog: PageContext;
  member: Member;
  /** The id of the line naming the member, which describes the dialog. */
  whoseCodeId: string;
}

/** The member's code, large enough to scan from a phone held out across the desk, and a card to print with it. */
export function MemberCodeDialog({ dialog, member, whoseCodeId }: Props) {
  const { salonName } = useExtras();
  const code = memberCodeText(member.id);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>会员码</DialogTitle>
      <DialogContent>
        <div className="lanxu-code">
          <QrImage text={code} label={`会员码 ${code}`} size="min(264px, 70vw)" className="lanxu-code-image" />
          <p id={whoseCodeId} className="lanxu-text lanxu-code-whose">
            {`${member.name} #${member.id} · ${cardKindName(member.type)}`}
          </p>
          <p className="lanxu-text lanxu-code-text">{code}</p>
        </div>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px' }}>
        <Button onClick={() => dialog.pop()} sx={{ minHeight: 48 }}>
          关闭
        </Button>
        <Button variant="contained" onClick={() => window.print()} sx={{ minHeight: 48, px: '20px' }}>
          打印会员卡
        </Button>
      </DialogActions>
      <PrintSheet widthMm={CARD_MM.width} heightMm={CARD_MM.height} className="lanxu-printed-card" css={CODE_CSS}>
        <QrImage text={code} label={`会员码 ${code}`} size="44mm" className="lanxu-printed-card-code" />
        <div className="lanxu-printed-card-text">
          <p className="lanxu-printed-card-salon">{salonName}</p>
          <p className="lanxu-printed-card-name">{member.name}</p>
          <p>{cardKindName(member.type)}</p>
          <p className="lanxu-printed-card-number">{`NO. ${member.id}`}</p>
        </div>
      </PrintSheet>
    </>
  );
}
