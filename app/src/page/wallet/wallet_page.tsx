import type { ReactNode } from 'react';
import { BasePresenter } from '../../base/base_mvp_presenter';
import { BaseWidgetState } from '../../base/base_mvp_widget';

// Placeholder until this screen is built.
class _WalletPageState extends BaseWidgetState<object, BasePresenter> {
  initPresenter(): BasePresenter {
    return new BasePresenter();
  }

  initData(): void {
    this.setAppBarText('钱包');
    this.showPage(false, false);
  }

  getBaseView(): ReactNode {
    return null;
  }
}

export function WalletPage() {
  return <_WalletPageState />;
}
