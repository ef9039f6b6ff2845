/*
 * Draws the wallet tab's title, its sub-tab bar and the lists beneath. A tap on the bar goes
 * through select, which changes the state, and render then shows one list and hides the others
 * made so far. Each list holds its own data; this component tracks only indexes.
 */
import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import { WalletListType } from './wallet_format';
import { WalletListPage } from './wallet_list_page';
import './wallet_page.css';

/**
 * The position in this array is the index kept in selected and made; the second item is what the
 * list receives as listType.
 */
const SUB_TABS: ReadonlyArray<readonly [string, number]> = [
  ['全部', WalletListType.ALL],
  ['预收款', WalletListType.PAYMENT],
  ['已提现', WalletListType.WITHDRAWAL],
];

/**
 * The wallet tab: the title, the bar of the three sub-tabs and the selected one. A sub-tab is made when it is
 * first selected and kept from then on, with its own month and entries.
 */
class _WalletPageState extends Component<object, { selected: number; made: number[] }> {
  /**
   * The first sub-tab is selected from the start, so it has to be in made as well.
   */
  override state = { selected: 0, made: [0] };

  /**
   * Selecting index 2 turns made from [0] into [0, 2]; selecting it again keeps the same array.
   * Only membership counts, not order.
   */
  private select(index: number): void {
    this.setState(({ made }) => ({ selected: index, made: made.includes(index) ? made : [...made, index] }));
  }

  override render(): ReactNode {
    const { selected, made } = this.state;
    // Bodies are hidden rather than removed, because unmounting a list would lose its picked month
    // and entries.
    return (
      <div className="ion-page wallet-page">
        <IonHeader className="ion-no-border base-title-bar">
          <IonToolbar>
            <IonTitle>钱包</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div className="wallet-tabs" role="tablist">
          {SUB_TABS.map(([title], index) => (
            <button
              key={title}
              type="button"
              role="tab"
              aria-selected={index === selected}
              className={index === selected ? 'wallet-tab selected' : 'wallet-tab'}
              onClick={() => this.select(index)}
            >
              {title}
            </button>
          ))}
        </div>
        <div className="wallet-tab-bodies">
          {SUB_TABS.map(([title, listType], index) =>
            made.includes(index) ? (
              <div key={title} className="wallet-tab-body" hidden={index !== selected}>
                <WalletListPage listType={listType} />
              </div>
            ) : null,
          )}
        </div>
      </div>
    );
  }
}

export function WalletPage() {
  return <_WalletPageState />;
}
