import { lazyModule } from '../../shell/lazyModule';
import { usePage } from '../../shell/navigator';
import { loadOnDemand } from '../../shell/onDemand';
import { IconTap } from '../../shell/tappable';
import { colors } from '../../shell/theme';

// Opened on a tap only: the camera dialog, and the decoder it may fetch in turn, stay out of the first download.
const scanDialog = lazyModule(() => import('./ScanDialog'));

/** "扫码": reads a member's code with the camera and answers the member it names. */
export function ScanButton({ onCode }: { onCode: (id: number) => unknown }) {
  const page = usePage();
  const open = async () => {
    const module = await loadOnDemand(page, scanDialog);
    if (module === null || !page.isAlive()) return;
    const { ScanDialog } = module;
    const id = await page.dialog<number>((dialog) => <ScanDialog dialog={dialog} />);
    if (id !== undefined && page.isAlive()) onCode(id);
  };
  return (
    <IconTap type="button" aria-label="扫码" onClick={() => void open()} style={{ color: colors.gold }}>
      <svg className="lanxu-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM21 7c-.55 0-1-.45-1-1V4h-2c-.55 0-1-.45-1-1s.45-1 1-1h3c.55 0 1 .45 1 1v3c0 .55-.45 1-1 1m1 14v-3c0-.55-.45-1-1-1s-1 .45-1 1v2h-2c-.55 0-1 .45-1 1s.45 1 1 1h3c.55 0 1-.45 1-1M3 22h3c.55 0 1-.45 1-1s-.45-1-1-1H4v-2c0-.55-.45-1-1-1s-1 .45-1 1v3c0 .55.45 1 1 1M2 3v3c0 .55.45 1 1 1s1-.45 1-1V4h2c.55 0 1-.45 1-1s-.45-1-1-1H3c-.55 0-1 .45-1 1" />
      </svg>
    </IconTap>
  );
}
