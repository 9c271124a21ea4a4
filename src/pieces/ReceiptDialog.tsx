import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ApiService } from '../service/apiService';
import type { MemberLog } from '../service/models';
import { memberQuery } from '../service/queries';
import { useExtras } from '../shell/extras';
import { showMessage } from '../shell/feedback';
import type { PageContext } from '../shell/navigator';
import { PrintSheet } from '../shell/PrintSheet';
import { useQuery } from '../shell/useQuery';
import { RECEIPT_TITLES, receiptOfLog, receiptRows, receiptText, remainingText, type Receipt } from './receipt';

// With the print sheet's own rules rather than in a style sheet file, which every chunk that may open the dialog
// would name ahead of its code.
const SLIP_CSS = `
/* The slip as on paper: black on white on screen too, so staff see what the customer gets. */
.lanxu-slip {
  color: #000;
  background: #fff;
  font-variant-numeric: tabular-nums;
  overflow-wrap: anywhere;
}

.lanxu-slip p,
.lanxu-slip dl,
.lanxu-slip dd {
  margin: 0;
}

.lanxu-slip-salon,
.lanxu-slip-title,
.lanxu-slip-reversed {
  text-align: center;
}

.lanxu-slip-salon {
  font-weight: 800;
}

.lanxu-slip-rows {
  border-top: 1px dashed #000;
  border-bottom: 1px dashed #000;
}

.lanxu-slip-row {
  display: flex;
  justify-content: space-between;
  gap: 0.75em;
}

.lanxu-slip-row dt {
  flex: none;
}

.lanxu-slip-row dd {
  text-align: right;
  min-width: 0;
}

.lanxu-slip-remaining {
  font-weight: 800;
  text-align: center;
}

.lanxu-slip-screen {
  max-width: 320px;
  margin: 0 auto;
  padding: 16px 18px;
  border-radius: 6px;
  font-size: calc(15rem / 16);
  line-height: 1.6;
}

.lanxu-slip-screen .lanxu-slip-salon {
  font-size: calc(18rem / 16);
}

.lanxu-slip-screen .lanxu-slip-rows {
  margin: 10px 0;
  padding: 8px 0;
}

.lanxu-slip-screen .lanxu-slip-remaining {
  font-size: calc(20rem / 16);
}

/* On the roll: 5 mm clear of each edge, sizes a 58 mm printer draws sharply (about 16 characters a line). */
.lanxu-slip-print {
  padding: 4mm 5mm 6mm;
  font-size: 9pt;
  line-height: 1.45;
}

.lanxu-slip-print .lanxu-slip-salon {
  font-size: 12pt;
}

.lanxu-slip-print .lanxu-slip-rows {
  margin: 2mm 0;
  padding: 1.5mm 0;
}

.lanxu-slip-print .lanxu-slip-remaining {
  font-size: 13pt;
}
`;

// 58 mm thermal paper, of which the printer reaches the middle 48 mm: the slip keeps 5 mm clear on each side.
const ROLL_WIDTH_MM = 58;

interface Props {
  dialog: PageContext;
  receipt: Receipt;
  /** The id of the slip's text, which describes the dialog. */
  slipId: string;
}

/** A receipt on screen, with its print for the desk's thermal printer and its text for the customer's phone. */
export function ReceiptDialog({ dialog, receipt, slipId }: Props) {
  const { salonName } = useExtras();
  const text = receiptText(receipt, salonName);

  const share = async () => {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return;
      } catch (error) {
        // Put away by staff: nothing to tell. Refused by the browser: the copy below still serves.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      if (dialog.isAlive()) showMessage(dialog, '无法复制，请长按小票文字复制', { error: true });
      return;
    }
    if (dialog.isAlive()) showMessage(dialog, '已复制');
  };

  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>小票</DialogTitle>
      <DialogContent>
        <Slip id={slipId} receipt={receipt} salonName={salonName} className="lanxu-slip lanxu-slip-screen" />
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px', flexWrap: 'wrap', gap: '8px' }}>
        <Button onClick={() => dialog.pop()} sx={{ minHeight: 48 }}>
          关闭
        </Button>
        <Button variant="outlined" onClick={() => void share()} sx={{ minHeight: 48 }}>
          分享
        </Button>
        <Button variant="contained" onClick={() => window.print()} sx={{ minHeight: 48, px: '20px' }}>
          打印
        </Button>
      </DialogActions>
      <PrintSheet widthMm={ROLL_WIDTH_MM} css={SLIP_CSS}>
        <Slip receipt={receipt} salonName={salonName} className="lanxu-slip lanxu-slip-print" />
      </PrintSheet>
    </>
  );
}

interface LogProps {
  dialog: PageContext;
  api: ApiService;
  log: MemberLog;
  slipId: string;
}

/** The receipt of a record: the member, as the data layer knows them, gives the card kind the record lacks. */
export function LogReceiptDialog({ dialog, api, log, slipId }: LogProps) {
  const member = useQuery(api, memberQuery(api, log.card_num));
  return <ReceiptDialog dialog={dialog} receipt={receiptOfLog(log, member.data ?? null)} slipId={slipId} />;
}

function Slip({
  receipt,
  salonName,
  className,
  id,
}: {
  receipt: Receipt;
  salonName: string;
  className: string;
  id?: string;
}) {
  const remaining = remainingText(receipt);
  return (
    <div id={id} className={className}>
      <p className="lanxu-slip-salon">{salonName}</p>
      <p className="lanxu-slip-title">{RECEIPT_TITLES[receipt.kind]}</p>
      {receipt.reversed && <p className="lanxu-slip-reversed">（已撤销）</p>}
      <dl className="lanxu-slip-rows">
        {receiptRows(receipt).map(([label, value]) => (
          <div key={label} className="lanxu-slip-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {remaining !== null && <p className="lanxu-slip-remaining">{remaining}</p>}
    </div>
  );
}
