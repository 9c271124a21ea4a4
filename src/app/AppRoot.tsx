import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { openConnectionSettings } from '../pages/members/ConnectionSettingsButton';
import { LazyConnectionSettingsPage } from '../pages/lazyPages';
import { ApiException, type ServiceConfig } from '../service/apiService';
import { buildTimeConfig, loadSavedConfig, saveConfig } from '../service/settings';
import { ConnectionContext, type Connection } from '../shell/connection';
import { errorText } from '../shell/feedback';
import { useMessages } from '../shell/messages';
import { focusTitle, usePage } from '../shell/navigator';
import { Spinner } from '../shell/tappable';
import { HomePage } from './HomePage';
import { takePairingFragment } from './pairingFragment';
import './AppRoot.css';

// A build made with broken settings says so on screen rather than failing to start at all.
let fixedConfig: ServiceConfig | null = null;
let buildProblem: string | null = null;
try {
  fixedConfig = buildTimeConfig();
} catch (error) {
  buildProblem = errorText(error);
}

interface Props {
  /** The pairing link's fragment the app was opened with, already taken off the address. */
  pairing?: string | null;
}

/** The home page once the device knows its service; until then, the connection settings. */
export function AppRoot({ pairing = null }: Props) {
  if (buildProblem !== null) {
    return (
      <main className="lanxu-bare-page">
        <p role="alert" className="lanxu-text lanxu-root-problem">
          {`此版本的服务器设置有误：${buildProblem}`}
        </p>
      </main>
    );
  }
  // Settings baked into the build are not for a pairing to replace.
  return <ConnectedRoot pairingAtStart={fixedConfig === null ? pairing : null} />;
}

type PairingOutcome = { config: ServiceConfig; message: string } | { problem: string };

/** Claims the code of a pairing fragment on this origin; the code's own module is fetched only for a pairing. */
async function claimFragment(fragment: string): Promise<PairingOutcome> {
  try {
    const pairing = await import('../service/pairing').catch(() => {
      throw new ApiException('页面加载失败，请检查网络后重试');
    });
    const { origin } = window.location;
    const input = pairing.pairingInput(fragment, origin);
    if (input.kind !== 'code') throw new ApiException(pairing.PAIRING_CODE_INVALID);
    return { config: await pairing.claimPairing(`${origin}/api/v1`, input.code), message: pairing.PAIRED };
  } catch (error) {
    return { problem: errorText(error) };
  }
}

function ConnectedRoot({ pairingAtStart }: { pairingAtStart: string | null }) {
  const page = usePage();
  const messages = useMessages();
  const [config, setConfigState] = useState<ServiceConfig | null>(() => fixedConfig ?? loadSavedConfig());
  const [version, setVersion] = useState(0);
  const [pairing, setPairing] = useState(pairingAtStart);
  const [pairingProblem, setPairingProblem] = useState<string | null>(null);
  const shown = useRef<HTMLDivElement>(null);

  const setConfig = useCallback(
    (next: ServiceConfig | null) => {
      // Pages left open above the home page still hold the old settings' service.
      page.popAll();
      setPairingProblem(null);
      setConfigState(next);
      setVersion((v) => v + 1);
    },
    [page],
  );
  const connection: Connection = useMemo(() => ({ changeable: fixedConfig === null, setConfig }), [setConfig]);

  // New settings replace the whole page: keyboard and screen-reader users land on the new page's title, not on
  // the body the old page's button left them at.
  useEffect(() => {
    if (version > 0 && shown.current !== null) focusTitle(shown.current);
  }, [version]);

  // A key refused anywhere (revoked, say) leads to the settings in one tap, from the failure's bar or placeholder.
  useEffect(() => {
    if (!connection.changeable) return;
    return messages.offerWayOut((failure) =>
      failure instanceof ApiException && failure.status === 401
        ? { label: '连接设置', run: () => openConnectionSettings(page, connection) }
        : null,
    );
  }, [messages, page, connection]);

  // A pairing link opened in a tab that already shows the app changes only the fragment.
  useEffect(() => {
    if (!connection.changeable) return;
    const onHashChange = () => {
      const fragment = takePairingFragment();
      if (fragment !== null) setPairing(fragment);
    };
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, [connection]);

  useEffect(() => {
    if (pairing === null) return;
    let live = true;
    void claimFragment(pairing).then((outcome) => {
      if (!live) return;
      setPairing(null);
      if ('config' in outcome) {
        saveConfig(outcome.config);
        setConfig(outcome.config);
        page.showMessage(outcome.message);
      } else if (loadSavedConfig() !== null) {
        // A device already connected keeps its home page beneath, one tap back.
        openConnectionSettings(page, connection, outcome.problem);
      } else {
        setPairingProblem(outcome.problem);
      }
    });
    return () => {
      live = false;
    };
  }, [pairing, page, connection, setConfig]);

  let body;
  if (pairing !== null) body = <PairingState />;
  else if (config !== null) body = <HomePage key={version} config={config} />;
  else {
    body = (
      <LazyConnectionSettingsPage
        key={version}
        saved={null}
        problem={pairingProblem ?? undefined}
        onConnected={setConfig}
      />
    );
  }
  return (
    <ConnectionContext.Provider value={connection}>
      <div ref={shown} className="lanxu-root-pages">
        {body}
      </div>
    </ConnectionContext.Provider>
  );
}

function PairingState() {
  return (
    <main className="lanxu-bare-page lanxu-pairing">
      <Spinner aria-label="正在配对" />
      <h1 aria-live="polite" className="lanxu-pairing-text">
        正在配对…
      </h1>
    </main>
  );
}
