import { useEffect, useState, type ChangeEvent, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import KeyRounded from '@mui/icons-material/KeyRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { CardType } from '../../../protocol/kinds';
import { ApiException, ApiService, ServiceConfig, baseUrlProblem, checkServiceConfig } from '../../service/apiService';
import { PAIRED, PAIRING_CODE_INVALID, claimPairing, pairingInput } from '../../service/pairing';
import { clearSavedConfig, saveConfig } from '../../service/settings';
import { errorText, showMessage } from '../../shell/feedback';
import { firstScreenShown } from '../../shell/idle';
import { usePage, type PageContext } from '../../shell/navigator';
import { colors, readingWidth, rem } from '../../shell/theme';
import { Themed } from '../../shell/Themed';
import { useGuard } from '../../shell/useGuard';

interface Props {
  /** Settings already saved on this device, shown for changing; null on a first start. */
  saved: ServiceConfig | null;
  /** Receives the settings once they answered a request and were saved. */
  onConnected: (config: ServiceConfig) => void;
  /** Present when opened above the home page: the page then offers back and "清除". */
  onCleared?: () => void;
  /** Why the device could not connect before this page opened (a failed pairing), shown until the first change. */
  problem?: string;
}

/** Where the service is and which key opens it; tried with one real request before it is kept. */
export function ConnectionSettingsPage({ saved, onConnected, onCleared, problem: problemBefore }: Props) {
  const page = usePage();
  const [baseUrl, setBaseUrl] = useState(() => saved?.baseUrl ?? `${window.location.origin}/api/v1`);
  const [apiKey, setApiKey] = useState(() => saved?.apiKey ?? '');
  const [showKey, setShowKey] = useState(false);
  const [trying, setTrying] = useState(false);
  const [problem, setProblem] = useState<string | null>(problemBefore ?? null);
  const connecting = useGuard();
  const isPushed = onCleared !== undefined;
  // A device without settings starts here: what a later tap needs is fetched once this page is up.
  useEffect(() => firstScreenShown(), []);

  // The reason for a refusal goes with the first change: left standing, it would read as about the new input.
  const edited = (set: (text: string) => void) => (event: ChangeEvent<HTMLInputElement>) => {
    set(event.target.value);
    setProblem(null);
  };

  const connect = (event: FormEvent) => {
    event.preventDefault();
    return connecting.run(async () => {
      // Pasted values often carry a stray space or line break; the fields keep what was typed.
      const url = baseUrl.trim();
      const key = apiKey.trim();
      const urlProblem = baseUrlProblem(url);
      const pairing = urlProblem === null ? pairingInput(key, new URL(url).origin) : null;
      const invalid =
        pairing?.kind === 'code' || pairing?.kind === 'broken'
          ? urlProblem
          : pairing?.kind === 'elsewhere'
            ? `这个配对链接属于 ${pairing.origin}，与服务器地址不符`
            : checkServiceConfig(url, key);
      if (invalid !== null) {
        setProblem(invalid);
        return;
      }
      setTrying(true);
      setProblem(null);
      let config: ServiceConfig;
      try {
        if (pairing?.kind === 'broken') throw new ApiException(PAIRING_CODE_INVALID);
        if (pairing?.kind === 'code') {
          config = await claimPairing(url, pairing.code);
        } else {
          config = new ServiceConfig(url, key);
          await new ApiService(config).members(CardType.hairWash, '', 'name');
        }
      } catch (error) {
        if (!page.isAlive()) return;
        setTrying(false);
        setProblem(errorText(error));
        return;
      }
      if (!page.isAlive()) return;
      setTrying(false);
      saveConfig(config);
      if (pairing?.kind === 'code') showMessage(page, PAIRED);
      onConnected(config);
    });
  };

  const clear = async () => {
    const confirmed = await page.dialog<boolean>((dialog) => <ClearDialog dialog={dialog} />);
    if (confirmed !== true || !page.isAlive()) return;
    clearSavedConfig();
    onCleared?.();
  };

  return (
    <Themed>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          pt: 'env(safe-area-inset-top, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
          background: `radial-gradient(circle at 100% 0%, ${alpha(colors.bronze, 0.25)} 0%, transparent 60%)`,
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={(event) => void connect(event)}
          sx={{
            width: '100%',
            maxWidth: readingWidth,
            mx: 'auto',
            px: 2.5,
            pb: 4,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ minHeight: 56, display: 'flex', alignItems: 'center', ml: -1.5 }}>
            {isPushed && (
              <IconButton aria-label="返回" size="large" onClick={() => page.pop()} sx={{ color: colors.ivory }}>
                <ArrowBackRounded />
              </IconButton>
            )}
          </Box>
          <p className="lanxu-eyebrow">LANXU · CONNECTION</p>
          <h1 className="lanxu-headline" style={{ marginTop: 4 }}>
            连接设置
          </h1>
          <Typography sx={{ mt: 1, mb: 3, color: colors.muted, fontSize: rem(14), lineHeight: 1.6 }}>
            填写会员服务的地址和 API 密钥，或在密钥一栏粘贴配对链接。设置只保存在这台设备上。
          </Typography>

          <TextField
            label="服务器地址"
            value={baseUrl}
            onChange={edited(setBaseUrl)}
            disabled={trying}
            autoComplete="off"
            slotProps={{
              htmlInput: { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <DnsOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="API 密钥"
            type={showKey ? 'text' : 'password'}
            value={apiKey}
            onChange={edited(setApiKey)}
            disabled={trying}
            autoComplete="off"
            sx={{ mt: 2 }}
            slotProps={{
              htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <KeyRounded />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={showKey ? '隐藏密钥' : '显示密钥'}>
                      <IconButton
                        aria-label={showKey ? '隐藏密钥' : '显示密钥'}
                        aria-pressed={showKey}
                        onClick={() => setShowKey((shown) => !shown)}
                        size="large"
                        edge="end"
                        sx={{ color: colors.gold }}
                      >
                        {showKey ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />

          {problem !== null && (
            <Typography role="alert" sx={{ mt: 2, color: colors.errorRed, fontSize: rem(14), lineHeight: 1.6 }}>
              {problem}
            </Typography>
          )}

          <Button
            type="submit"
            variant="contained"
            size="large"
            aria-busy={trying}
            sx={{ mt: 3, minHeight: 52, fontSize: rem(16) }}
            startIcon={
              trying ? <CircularProgress size={20} sx={{ color: 'inherit' }} aria-label="正在连接" /> : undefined
            }
          >
            {trying ? '正在连接…' : '连接并保存'}
          </Button>
          {isPushed && saved !== null && (
            <Button
              variant="outlined"
              size="large"
              onClick={() => void clear()}
              disabled={trying}
              sx={{ mt: 1.5, minHeight: 48 }}
            >
              清除
            </Button>
          )}
        </Box>
      </Box>
    </Themed>
  );
}

function ClearDialog({ dialog }: { dialog: PageContext }) {
  return (
    <>
      <DialogTitle>清除连接设置？</DialogTitle>
      <DialogContent>
        <DialogContentText>这台设备将忘记服务器地址和 API 密钥，下次需要重新填写。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => dialog.pop(true)}>
          清除
        </Button>
      </DialogActions>
    </>
  );
}
