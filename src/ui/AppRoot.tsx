import { useState } from 'react';
import type { ServiceConfig } from '../service/apiService';
import { buildTimeConfig, loadSavedConfig } from '../service/settings';
import { ConnectionContext, type Connection } from './connection';
import { HomePage } from './HomePage';
import { LazyConnectionSettingsPage } from './lazyPages';

const fixedConfig = buildTimeConfig();

/** The home page once the device knows its service; until then, the connection settings. */
export function AppRoot() {
  const [config, setConfigState] = useState<ServiceConfig | null>(() => fixedConfig ?? loadSavedConfig());
  const [version, setVersion] = useState(0);
  const connection: Connection = {
    changeable: fixedConfig === null,
    setConfig: (next) => {
      setConfigState(next);
      setVersion((v) => v + 1);
    },
  };
  return (
    <ConnectionContext.Provider value={connection}>
      {config ? (
        <HomePage key={version} config={config} />
      ) : (
        <LazyConnectionSettingsPage key={version} saved={null} onConnected={connection.setConfig} />
      )}
    </ConnectionContext.Provider>
  );
}
