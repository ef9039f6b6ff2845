import type { ReactNode } from 'react';
import { BasePresenter } from '../../base/base_mvp_presenter';
import { BaseWidgetState } from '../../base/base_mvp_widget';
import './login.css';

export interface WebViewPageProps {
  url: string;
  title: string;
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
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-downloads"
      />
    );
  }
}

export function WebViewPage(props: WebViewPageProps) {
  return <WebViewExampleState {...props} />;
}
