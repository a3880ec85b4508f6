import { IonSpinner } from '@ionic/react';
import { LoadState } from '../../constants/LoadingState';
import './CustomErrorWidget.css';

export const DEFAULT_ERROR_MESSAGE = '网络错误,请重试';

export interface CustomErrorWidgetProps {
  state: LoadState;
  /** What to say in any state but loading; absent or empty says "网络错误,请重试". */
  message?: string | null;
  /** Called on a tap anywhere on the area, in every state, always with 0. */
  retry: (code: number) => void;
}

/** Stands in for a result list that is not ready: a spinner, or a message to tap for a retry. */
export function CustomErrorWidget({ state, message, retry }: CustomErrorWidgetProps) {
  const loading = state === LoadState.loading;
  const text = message ? message : DEFAULT_ERROR_MESSAGE;
  return (
    <button
      type="button"
      className="custom-error"
      aria-label={loading ? '加载中' : undefined}
      aria-busy={loading}
      onClick={() => retry(0)}
    >
      {loading ? (
        <IonSpinner className="custom-error-spinner" name="lines" />
      ) : (
        <span className="custom-error-text">{text}</span>
      )}
    </button>
  );
}
