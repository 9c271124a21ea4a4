import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LazyConnectionSettingsPage } from '../pages/lazyPages';
import type { ServiceConfig } from '../service/apiService';
import { buildTimeConfig, loadSavedConfig } from '../service/settings';
import { ConnectionContext, type Connection } from '../shell/connection';
import { errorText } from '../shell/feedback';
import { HomePage } from './HomePage';

// A build made with broken settings says so on screen rather than failing to start at all.
let fixedConfig: ServiceConfig | null = null;
let buildProblem: string | null = null;
try {
  fixedConfig = buildTimeConfig();
} catch (error) {
  buildProblem = errorText(error);
}

/** The home page once the device knows its service; until then, the connection settings. */
export function AppRoot() {
  if (buildProblem !== null) {
    return (
      <Box component="main" sx={{ flex: 1, display: 'flex' }}>
        <Typography role="alert" sx={{ m: 'auto', p: '30px', textAlign: 'center' }}>
          {`此版本的服务器设置有误：${buildProblem}`}
        </Typography>
      </Box>
    );
  }
  return <ConnectedRoot />;
}

function ConnectedRoot() {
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
