import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { lazyModule } from '../../shell/lazyModule';
import type { PageContext } from '../../shell/navigator';
import { colors } from '../../shell/theme';
import { memberIdOfCode } from './memberCode';
import './ScanDialog.css';

// The browser's own reader, where it has one: Chromium on Android and macOS, not on Linux or Windows.
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

// Elsewhere a decoder of our own, fetched from this service only when a camera is to be read without one.
const decoder = lazyModule(() => import('jsqr'));

/** The most pixels across a frame is read at: enough for a code held up to the camera, quick on a cheap phone. */
const READ_WIDTH_PX = 640;
/** How often a frame is read; the decoder takes a good part of this on a cheap phone. */
const READ_EVERY_MS = 120;

type Read = (video: HTMLVideoElement) => Promise<string | null>;

async function makeReader(): Promise<Read> {
  const Detector = (window as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector !== undefined) {
    const formats = await Detector.getSupportedFormats().catch((): string[] => []);
    if (formats.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] });
      return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
    }
  }
  const { default: jsQR } = await decoder.load();
  const canvas = document.createElement('canvas');
  const drawing = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    const scale = Math.min(1, READ_WIDTH_PX / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    if (drawing === null || width === 0 || height === 0) return null;
    canvas.width = width;
    canvas.height = height;
    drawing.drawImage(video, 0, 0, width, height);
    const found = jsQR(drawing.getImageData(0, 0, width, height).data, width, height, {
      inversionAttempts: 'attemptBoth',
    });
    return found?.data ?? null;
  };
}

/** Why the camera could not be read, as staff are told it. */
function cameraProblem(error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return '没有摄像头权限，请在浏览器设置中允许本应用使用摄像头';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的摄像头';
  if (name === 'NotReadableError' || name === 'AbortError') return '摄像头正被其他应用占用，请关闭后重试';
  return '无法打开摄像头，请改用扫码枪或输入会员码';
}

interface Props {
  dialog: PageContext;
}

/** The rear camera, read until a member's code shows; answers the member's id. */
export function ScanDialog({ dialog }: Props) {
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [notMemberCode, setNotMemberCode] = useState(false);
  const stream = useRef<MediaStream | null>(null);

  const stopCamera = () => {
    for (const track of stream.current?.getTracks() ?? []) track.stop();
    stream.current = null;
  };

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = async () => {
      if (navigator.mediaDevices?.getUserMedia === undefined) {
        // Browsers offer the camera only to pages over HTTPS (or on this computer itself).
        setProblem('此设备或浏览器无法使用摄像头（需通过 HTTPS 打开本应用）');
        return;
      }
      let opened: MediaStream;
      try {
        opened = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        });
      } catch (error) {
        if (live) setProblem(cameraProblem(error));
        return;
      }
      if (!live) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream.current = opened;
      const shown = video.current;
      if (shown === null) return;
      shown.srcObject = opened;
      await shown.play().catch(() => undefined);
      let read: Read;
      try {
        read = await makeReader();
      } catch {
        if (live) setProblem('扫码组件加载失败，请检查网络后重试');
        return;
      }
      const next = () => {
        timer = setTimeout(() => void look(), READ_EVERY_MS);
      };
      const look = async () => {
        if (!live) return;
        const text =
          shown.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? await read(shown).catch(() => null) : null;
        if (!live) return;
        const id = text === null ? null : memberIdOfCode(text);
        if (id !== null) {
          stopCamera();
          dialog.pop(id);
          return;
        }
        if (text !== null) setNotMemberCode(true);
        next();
      };
      next();
    };
    void start();
    return () => {
      live = false;
      clearTimeout(timer);
      stopCamera();
    };
  }, [dialog]);

  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>扫码</DialogTitle>
      <DialogContent>
        {problem === null ? (
          <>
            <div className="lanxu-scan-view">
              <video ref={video} className="lanxu-scan-video" muted playsInline aria-label="摄像头画面" />
            </div>
            <p className="lanxu-text lanxu-scan-hint" role="status">
              {notMemberCode ? '这不是会员码，请扫描会员卡或会员手机上的会员码' : '将会员码放在框内'}
            </p>
          </>
        ) : (
          <p className="lanxu-text lanxu-scan-problem" role="alert" style={{ color: colors.ivory }}>
            {problem}
          </p>
        )}
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px' }}>
        <Button
          onClick={() => {
            stopCamera();
            dialog.pop();
          }}
          sx={{ minHeight: 48 }}
        >
          关闭
        </Button>
      </DialogActions>
    </>
  );
}
