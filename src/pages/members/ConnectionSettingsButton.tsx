import { loadSavedConfig } from '../../service/settings';
import { useConnection, type Connection } from '../../shell/connection';
import { SettingsEthernetRounded } from '../../shell/icons';
import { usePage, type PageContext } from '../../shell/navigator';
import { IconTap } from '../../shell/tappable';
import { colors } from '../../shell/theme';
import { LazyConnectionSettingsPage } from '../lazyPages';

/**
 * Opens the connection settings above everything, with the saved ones to change; `problem` says why they are
 * opened (a refused pairing). New or cleared settings restart the app through `connection`.
 */
export function openConnectionSettings(page: PageContext, connection: Connection, problem?: string): void {
  void page.push((settings) => (
    <LazyConnectionSettingsPage
      saved={loadSavedConfig()}
      problem={problem}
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
}

/** The home page's way back to the connection settings; absent when the build fixes them. */
export function ConnectionSettingsButton() {
  const page = usePage();
  const connection = useConnection();
  if (connection === null || !connection.changeable) return null;
  return (
    <IconTap
      type="button"
      aria-label="连接设置"
      onClick={() => openConnectionSettings(page, connection)}
      style={{ color: colors.muted }}
    >
      <SettingsEthernetRounded />
    </IconTap>
  );
}
