import { useContext } from 'react';
import { ScreenContext } from '../../base/screen_context';
import { UrlPath } from '../../network/url_path';
import { ModalHost } from '../../widget/modal_host';
import { WebViewPage } from './webview_page';
import './login.css';

const CANCEL_TEXT = '暂不使用';
const CONFIRM_TEXT = '同意';

export interface LoginTipDialogProps {
  /** Runs after the dialog has closed itself. */
  cancelCallBack?: () => void;
  /** The dialog stays open; the caller closes it. */
  confirmCallBack?: () => void;
}

/** The agreement pages open above the dialog, which is there again when they close. */
function openAgreement(url: string, title: string): void {
  ModalHost.present({
    kind: 'fullscreen',
    label: title,
    render: () => <WebViewPage url={url} title={title} />,
  });
}

/** The consent to the user agreement and the privacy policy, asked until the driver has agreed once. */
export function LoginTipDialog({ cancelCallBack, confirmCallBack }: LoginTipDialogProps) {
  const screen = useContext(ScreenContext);
  return (
    <div className="xyt-dialog-card login-tip-dialog" role="dialog" aria-label="用户协议和隐私政策">
      <div className="login-tip-heading">用户协议和隐私政策</div>
      <p className="login-tip-paragraph login-tip-bold">
        请您务必认真阅读、充分理解"用户协议"和"隐私政策"各条款，包括但不限于：为了向您提供派单、推送通知等服务，我们需要收集您的设备信息、操作日志等个人信息。
      </p>
      <p className="login-tip-paragraph">
        您可阅读
        <a
          role="link"
          tabIndex={0}
          className="login-tip-link xyt-touch-target xyt-keep"
          onClick={() => openAgreement(UrlPath.TVN_REGISTRATION_PROTOCOL, '用户协议')}
        >
          《用户协议》
        </a>
        和
        <a
          role="link"
          tabIndex={0}
          className="login-tip-link xyt-touch-target xyt-keep"
          onClick={() => openAgreement(UrlPath.TVN_PRIVACY_PROTOCOL, '隐私政策')}
        >
          《隐私政策》
        </a>
        了解详细信息。如果您同意,请点击"同意"开始接受我们的服务。
      </p>
      <div className="login-tip-buttons">
        <button
          type="button"
          className="login-tip-button outlined"
          onClick={() => {
            screen.close();
            cancelCallBack?.();
          }}
        >
          {CANCEL_TEXT}
        </button>
        <button type="button" className="login-tip-button filled" onClick={() => confirmCallBack?.()}>
          {CONFIRM_TEXT}
        </button>
      </div>
    </div>
  );
}

/**
 * What iOS shows after "暂不使用": the app cannot be used without the agreements (an iOS app may not end itself),
 * and the way back to the consent dialog.
 */
export function AgreementDeclined({ onReview }: { onReview: () => void }) {
  return (
    <div className="agreement-declined" role="dialog" aria-label="无法使用行悦途">
      <img className="agreement-declined-icon" src="assets/images/app_icon.png" alt="" />
      <div className="agreement-declined-title">无法使用行悦途</div>
      <p className="agreement-declined-text">
        您需要阅读并同意《用户协议》和《隐私政策》后，才能使用行悦途的派单、打卡和位置上报等服务。
      </p>
      <button type="button" className="login-tip-button filled agreement-declined-button" onClick={onReview}>
        查看并同意协议
      </button>
    </div>
  );
}
