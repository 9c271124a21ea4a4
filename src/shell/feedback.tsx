import type { ComponentType, CSSProperties } from 'react';
import { ApiException } from '../service/apiService';
import { useWayOut, type MessageOptions } from './messages';
import type { PageContext } from './navigator';
import { CloudOffRounded } from './icons';
import { Spinner, Tappable } from './tappable';
import './feedback.css';

/** The text staff see for a caught failure: a service failure's own message, anything else as it describes itself. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}

/** A floating bar at the bottom of the current page: success green, or error red with `error`. */
export function showMessage(context: PageContext, text: string, options?: MessageOptions): void {
  context.showMessage(text, options);
}

/** A caught failure in a red bar, with the way out of it when there is one (a refused key: the settings). */
export function showFailure(context: PageContext, error: unknown): void {
  context.showMessage(errorText(error), { error: true, failure: error });
}

export function EmptyState({ icon: Icon, text }: { icon: ComponentType; text: string }) {
  return (
    <div className="lanxu-empty">
      <span className="lanxu-empty-icon" aria-hidden>
        <Icon />
      </span>
      <p className="lanxu-text lanxu-empty-text">{text}</p>
    </div>
  );
}

interface ErrorStateProps {
  message: string;
  onRetry: () => void;
  /** The failure `message` tells of: when it has a way out, a button beside the retry offers it. */
  failure?: unknown;
}

// The retry is the app's tonal button and the way out beside it outlined, drawn without the toolkit's Button:
// a failed first load shows them, and the first screen need not carry Button for it.
export function ErrorState({ message, onRetry, failure }: ErrorStateProps) {
  const wayOut = useWayOut(failure);
  return (
    <div role="alert" className="lanxu-error-state">
      <CloudOffRounded className="lanxu-error-icon" />
      <p className="lanxu-text lanxu-error-text">{message}</p>
      <Tappable type="button" className="lanxu-button-text lanxu-retry" onClick={onRetry}>
        重新加载
      </Tappable>
      {wayOut !== null && (
        <Tappable type="button" className="lanxu-button-text lanxu-retry lanxu-way-out" onClick={wayOut.run}>
          {wayOut.label}
        </Tappable>
      )}
    </div>
  );
}

/** A progress spinner centred in the space that the content will take; `style` adds to its box. */
export function LoadingState({ style }: { style?: CSSProperties }) {
  return (
    <div className="lanxu-loading" style={style}>
      <Spinner aria-label="正在加载" />
    </div>
  );
}
