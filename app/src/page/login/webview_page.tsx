import type { ReactNode } from 'react';
import { BasePresenter } from '../../base/base_mvp_presenter';
import { BaseWidgetState } from '../../base/base_mvp_widget';
import { InAppBrowserAdapter } from '../../platform/in_app_browser';
import './login.css';

export interface WebViewPageProps {
  url: string;
  title: string;
}

const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-downloads';

/**
 * A web page of another origin keeps its own origin (its scripts may use their storage). Anything else (a page
 * of the app's own origin, a script or data address) is framed without it: it would reach the app's storage
 * and the driver's session.
 */
export function frameSandbox(url: string): string {
  let keepsOrigin = false;
  try {
    const page = new URL(url, window.location.href);
    keepsOrigin = /^https?:$/.test(page.protocol) && page.origin !== window.location.origin;
  } catch {
    // An address that does not parse gets the strict sandbox.
  }
  return keepsOrigin ? `${FRAME_SANDBOX} allow-same-origin` : FRAME_SANDBOX;
}

/**
 * One web page under a title bar (agreements, company site, tax registration). On devices the page opens in
 * the native in-app browser and this screen closes with it; in the browser build it is framed: it may run
 * scripts, forms and pop-ups, but not navigate the app itself away.
 */
class WebViewExampleState extends BaseWidgetState<WebViewPageProps, BasePresenter> {
  private closeBrowser: (() => void) | null = null;

  initPresenter(): BasePresenter {
    return new BasePresenter();
  }

  initData(): void {
    this.setAppBarText(this.props.title);
    this.backgroundColor = '#FFFFFF';
    if (InAppBrowserAdapter.available()) {
      this.closeBrowser = InAppBrowserAdapter.open(this.props.url, (failed) => {
        this.closeBrowser = null;
        if (failed) this.toastError('页面打开失败，请稍后重试');
        this.closeScreen();
      });
    }
  }

  override dispose(): void {
    this.closeBrowser?.();
    this.closeBrowser = null;
  }

  getBaseView(): ReactNode {
    if (InAppBrowserAdapter.available()) return null;
    return (
      <iframe
        className="webview-frame"
        src={this.props.url}
        title={this.props.title}
        sandbox={frameSandbox(this.props.url)}
      />
    );
  }
}

export function WebViewPage(props: WebViewPageProps) {
  return <WebViewExampleState {...props} />;
}
