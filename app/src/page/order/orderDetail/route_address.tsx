import { Component, type ReactNode } from 'react';
import { copyText } from '../../../platform/clipboard';
import { mapChoicesFor } from '../../../platform/map_navigation';
import { TextUtils } from '../../../utils/text_utils';
import { presentActionSheet } from '../../../widget/action_sheet';
import { keptRuns } from '../../../widget/kept_runs';
import { ToastUtils } from '../../../widget/toast_utils';

export interface RouteAddressProps {
  address: string;
}

/**
 * A load or unload address of the route: a tap on it offers the map apps to be guided there, "复制地址" under
 * it puts it on the clipboard.
 */
export class RouteAddress extends Component<RouteAddressProps> {
  /** The choices are being looked up or shown: a second tap opens no second sheet. */
  private offering = false;

  private readonly offerNavigation = async (): Promise<void> => {
    if (this.offering) return;
    this.offering = true;
    try {
      const choices = await mapChoicesFor(this.props.address);
      const sheet = await presentActionSheet({
        header: `导航至：${this.props.address}`,
        cssClass: 'route-address-sheet',
        buttons: [
          ...choices.map((choice) => ({ text: choice.name, handler: () => choice.open() })),
          { text: '取消', role: 'cancel' },
        ],
      });
      await sheet.onDidDismiss();
    } finally {
      this.offering = false;
    }
  };

  private readonly copy = async (): Promise<void> => {
    if (await copyText(this.props.address)) void ToastUtils.toast('地址已复制');
    else void ToastUtils.toastError('地址复制失败');
  };

  override render(): ReactNode {
    const { address } = this.props;
    if (!TextUtils.isNotEmpty(address)) return <span className="order-detail-address">{address}</span>;
    return (
      <span className="order-detail-address">
        <button
          type="button"
          className="route-address-text"
          aria-label={`导航至${address}`}
          onClick={() => void this.offerNavigation()}
        >
          {keptRuns(address)}
        </button>
        <button
          type="button"
          className="route-address-copy xyt-touch-target"
          onClick={() => void this.copy()}
        >
          复制地址
        </button>
      </span>
    );
  }
}
