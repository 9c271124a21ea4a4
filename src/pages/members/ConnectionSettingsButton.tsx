import SettingsEthernetRounded from '@mui/icons-material/SettingsEthernetRounded';
import { loadSavedConfig } from '../../service/settings';
import { useConnection } from '../../shell/connection';
import { usePage } from '../../shell/navigator';
import { IconTap } from '../../shell/tappable';
import { colors } from '../../shell/theme';
import { LazyConnectionSettingsPage } from '../lazyPages';

/** The home page's way back to the connection settings; absent when the build fixes them. */
export function ConnectionSettingsButton() {
  const page = usePage();
  const connection = useConnection();
  if (connection === null || !connection.changeable) return null;
  const open = () =>
    void page.push((settings) => (
      <LazyConnectionSettingsPage
        saved={loadSavedConfig()}
        onConnected={(config) => {
          settings.pop();
          connection.setConfig(config);
        }}
        onCleared={() => {
          settings.pop();
          connection.setConfig(null);
        }}
      />
    ));
  return (
    <IconTap type="button" aria-label="连接设置" onClick={open} sx={{ color: colors.muted }}>
      <SettingsEthernetRounded />
    </IconTap>
  );
}
