import type { ReactNode } from 'react';
import { BasePresenter } from '../../base/base_mvp_presenter';
import { BaseWidgetState } from '../../base/base_mvp_widget';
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
  let ownOrigin = false;
  try {
    const page = new URL(url, window.location.href);
    ownOrigin = /^https?:$/.test(page.protocol) && page.origin !== window.location.origin;
  } catch {
    // An address that does not parse gets the strict sandbox.
  }
  return ownOrigin ? `${FRAME_SANDBOX} allow-same-origin` : FRAME_SANDBOX;
}

/**
 * One web page under a title bar (agreements, company site, tax registration). The page is framed in every
 * build; it may run scripts, forms and pop-ups, but not navigate the app itself away.
 */
class WebViewExampleState extends BaseWidgetState<WebViewPageProps, BasePresenter> {
  initPresenter(): BasePresenter {
    return new BasePresenter();
  }

  initData(): void {
    this.setAppBarText(this.props.title);
    this.backgroundColor = '#FFFFFF';
  }

  getBaseView(): ReactNode {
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
