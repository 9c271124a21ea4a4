import Button from '@mui/material/Button';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import { useExtras } from '../../shell/extras';
import { usePage } from '../../shell/navigator';
import { lazyModule } from '../../shell/lazyModule';
import { loadOnDemand } from '../../shell/onDemand';
import { colors, rem } from '../../shell/theme';
import { Themed } from '../../shell/Themed';
import { MANAGER_PAGES, staffDialogs } from '../lazyPages';

// Opened on a tap only, so the dialog and its text field stay out of the first download.
const staffDialog = lazyModule(() => import('./StaffDialog'));

/**
 * Who is at the desk, named on every change they record; shown only when the service keeps that. With a staff
 * roster they sign in from it with a PIN, else they type their name.
 */
export function StaffButton() {
  const page = usePage();
  const { features, staffName: typed, setStaffName, desk } = useExtras();
  if (!features.has('staff') && desk === null) return null;
  const staffName = desk === null ? typed : (desk.state.session?.staff.name ?? '');
  const open = async () => {
    if (desk !== null) {
      const dialogs = await loadOnDemand(page, staffDialogs);
      return dialogs?.openDesk(page, desk.desk, MANAGER_PAGES);
    }
    const module = await loadOnDemand(page, staffDialog);
    if (module === null) return;
    const { StaffDialog } = module;
    const name = await page.dialog<string>((dialog) => <StaffDialog dialog={dialog} staffName={staffName} />);
    if (name !== undefined) setStaffName(name);
  };
  return (
    <Themed>
      <Button
        startIcon={<BadgeOutlined />}
        onClick={() => void open()}
        sx={{
          minHeight: 48,
          minWidth: 48,
          // A long name gives way (it is read out whole) rather than pushing the caption beside it onto two lines.
          maxWidth: '36vw',
          px: '10px',
          color: staffName === '' ? colors.muted : colors.paleGold,
          fontSize: rem(14),
          fontWeight: 600,
          textTransform: 'none',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: 'inline-flex',
        }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {staffName === '' ? '店员' : `店员：${staffName}`}
        </span>
      </Button>
    </Themed>
  );
}
