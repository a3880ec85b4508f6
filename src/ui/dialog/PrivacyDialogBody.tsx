/*
 * Draws the inside of the consent dialog and passes the two choices to its caller. It has no state
 * or effects, so one synchronous render gives the finished content that DialogUtil needs before
 * the modal is created. Links go out through SchemaUtil, while the buttons call the props
 * directly.
 */
import type { MouseEvent } from 'react';
import { PRIVACY_POLICY_URL, SERVICE_AGREEMENT_URL } from '../../util/legalPages';
import { SchemaUtil } from '../../util/SchemaUtil';
import './PrivacyDialogBody.css';

/**
 * Serves as the visible heading here and as the modal's aria-label in DialogUtil, so both change
 * together.
 */
export const PRIVACY_TITLE = '服务协议和隐私政策';

/**
 * Neither callback closes anything by itself here: the caller has to dismiss the modal or end the
 * app.
 */
export interface PrivacyDialogProps {
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Returns a handler bound to one address. The anchors keep a real href, which makes them focusable
 * links, though the default navigation is cancelled.
 */
function openPage(url: string) {
  return (event: MouseEvent<HTMLAnchorElement>) => {
    // The page opens outside the app; the dialog stays for the choice.
    event.preventDefault();
    void SchemaUtil.jumpUrlImpl(url);
  };
}

/** The consent dialog's title, text with its two links, and its two buttons. */
export function PrivacyDialogBody({ onCancel, onConfirm }: PrivacyDialogProps) {
  return (
    <div className="privacy-dialog">
      <h2 className="privacy-dialog-title">{PRIVACY_TITLE}</h2>
      <p className="privacy-dialog-text">
        <span className="privacy-dialog-plain">
          请你务必阅读,充分理解服务协议和隐私政策,你可阅读
        </span>
        <a
          className="privacy-dialog-link"
          href={SERVICE_AGREEMENT_URL}
          onClick={openPage(SERVICE_AGREEMENT_URL)}
        >
          《服务协议》
        </a>
        <span className="privacy-dialog-link">,</span>
        <a
          className="privacy-dialog-link"
          href={PRIVACY_POLICY_URL}
          onClick={openPage(PRIVACY_POLICY_URL)}
        >
          《隐私政策》
        </a>
        <span className="privacy-dialog-plain">
          了解详细信息。如你同意，请点击同意接受我们的服务
        </span>
      </p>
      <div className="privacy-dialog-buttons">
        <button
          type="button"
          className="privacy-dialog-button"
          data-choice="cancel"
          onClick={onCancel}
        >
          取消
        </button>
        <button
          type="button"
          className="privacy-dialog-button"
          data-choice="confirm"
          onClick={onConfirm}
        >
          确认
        </button>
      </div>
    </div>
  );
}
