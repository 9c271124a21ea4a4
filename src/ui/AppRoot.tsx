import { createContext, useContext, useState } from 'react';
import type { ServiceConfig } from '../service/apiService';
import { buildTimeConfig, loadSavedConfig } from '../service/settings';
import { ConnectionSettingsPage } from './ConnectionSettingsPage';
import { HomePage } from './HomePage';

interface Connection {
  /** Settings baked into the build are fixed; saved ones can be changed on the device. */
  readonly changeable: boolean;
  /** A new config replaces the home page (and with it the one ApiService of the run); null clears it. */
  setConfig(config: ServiceConfig | null): void;
}

const ConnectionContext = createContext<Connection | null>(null);

export function useConnection(): Connection | null {
  return useContext(ConnectionContext);
}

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
        <ConnectionSettingsPage key={version} saved={null} onConnected={connection.setConfig} />
      )}
    </ConnectionContext.Provider>
  );
}
