import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { LazyConnectionSettingsPage } from '../pages/lazyPages';
import type { ServiceConfig } from '../service/apiService';
import { buildTimeConfig, loadSavedConfig } from '../service/settings';
import { ConnectionContext, type Connection } from '../shell/connection';
import { errorText } from '../shell/feedback';
import { focusTitle } from '../shell/navigator';
import { Text } from '../shell/text';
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
        <Text role="alert" sx={{ m: 'auto', p: '30px', textAlign: 'center' }}>
          {`此版本的服务器设置有误：${buildProblem}`}
        </Text>
      </Box>
    );
  }
  return <ConnectedRoot />;
}

function ConnectedRoot() {
  const [config, setConfigState] = useState<ServiceConfig | null>(() => fixedConfig ?? loadSavedConfig());
  const [version, setVersion] = useState(0);
  const shown = useRef<HTMLDivElement>(null);
  const connection: Connection = {
    changeable: fixedConfig === null,
    setConfig: (next) => {
      setConfigState(next);
      setVersion((v) => v + 1);
    },
  };
  // New settings replace the whole page: keyboard and screen-reader users land on the new page's title, not on
  // the body the old page's button left them at.
  useEffect(() => {
    if (version > 0 && shown.current !== null) focusTitle(shown.current);
  }, [version]);
  return (
    <ConnectionContext.Provider value={connection}>
      <Box ref={shown} sx={{ display: 'contents' }}>
        {config ? (
          <HomePage key={version} config={config} />
        ) : (
          <LazyConnectionSettingsPage key={version} saved={null} onConnected={connection.setConfig} />
        )}
      </Box>
    </ConnectionContext.Provider>
  );
}
