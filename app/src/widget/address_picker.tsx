/*
 * Turns an untyped province list into nested maps and lets the user pick one province, city and
 * county from them in a bottom sheet. The tree is built once by the caller and passed in, while
 * the picker's state holds just the three chosen names. Each column change recomputes that triple
 * through the same fallback rule that produced the first one, and the next render derives the
 * column options from it.
 */
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import { ModalHost } from './modal_host';
import './auth_widgets.css';

/** Province → city → counties, in the order they are offered. */
export type AreaTree = Map<string, Map<string, string[]>>;

/** The tree of the bank's area list; entries without a name are left out, a city without counties is kept. */
export function areaTreeOf(provinces: unknown[]): AreaTree {
  // Maps keep insertion order, so the columns list names as the input did. A repeated name keeps
  // its first position but takes the later entry's content.
  const tree: AreaTree = new Map();
  for (const province of provinces) {
    if (!isNamed(province)) continue;
    const cities = new Map<string, string[]>();
    // A province whose `city` is no array still enters the tree, with an empty city map.
    for (const city of Array.isArray(province.city) ? province.city : []) {
      if (!isNamed(city)) continue;
      const counties = Array.isArray(city.area)
        ? city.area.filter((a): a is string => typeof a === 'string')
        : [];
      cities.set(city.name, counties);
    }
    tree.set(province.name, cities);
  }
  return tree;
}

/**
 * Checks just that `name` is a string; `city` and `area` stay unknown, so the caller tests them
 * with `Array.isArray`.
 */
function isNamed(value: unknown): value is { name: string; [key: string]: unknown } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string'
  );
}

/** A linked choice: changing a column moves the columns to its right to their first entry. */
function linkedChoice(
  tree: AreaTree,
  province?: string,
  city?: string,
  county?: string,
): [string, string, string] {
  const provinces = [...tree.keys()];
  // Each level is resolved inside the one before it, so the order matters. With A → B → [x, y],
  // passing only A gives [A, B, x]; an empty tree gives three empty strings.
  const p = province !== undefined && tree.has(province) ? province : (provinces[0] ?? '');
  const cities = tree.get(p) ?? new Map<string, string[]>();
  const c = city !== undefined && cities.has(city) ? city : ([...cities.keys()][0] ?? '');
  const counties = cities.get(c) ?? [];
  const a = county !== undefined && counties.includes(county) ? county : (counties[0] ?? '');
  return [p, c, a];
}

interface AddressPickerProps {
  tree: AreaTree;
  onConfirm: (names: [string, string, string]) => void;
  close: () => void;
}

class AddressPicker extends Component<AddressPickerProps, { choice: [string, string, string] }> {
  /**
   * Read from the props once, at construction, so the sheet opens on the first entry of each
   * column.
   */
  override state = { choice: linkedChoice(this.props.tree) };

  private choose(column: number, value: string): void {
    const { tree } = this.props;
    const [p, c] = this.state.choice;
    // Names right of the changed column are left out, which makes `linkedChoice` fall back to
    // their first entries.
    const choice =
      column === 0
        ? linkedChoice(tree, value)
        : column === 1
          ? linkedChoice(tree, p, value)
          : linkedChoice(tree, p, c, value);
    this.setState({ choice });
  }

  override render(): ReactNode {
    const { tree, onConfirm, close } = this.props;
    const [p, c, a] = this.state.choice;
    // The position in this array is the column number that `choose` receives.
    const columns: Array<[string, string[], string]> = [
      ['省', [...tree.keys()], p],
      ['市', [...(tree.get(p)?.keys() ?? [])], c],
      ['区县', tree.get(p)?.get(c) ?? [], a],
    ];
    return (
      <div className="address-picker">
        <div className="address-picker-bar">
          <button type="button" className="address-picker-cancel" onClick={close}>
            取消
          </button>
          <span className="address-picker-title">选择开户地址</span>
          <button
            type="button"
            className="address-picker-confirm"
            onClick={() => {
              // Confirming closes the sheet before the callback runs; cancelling only closes it.
              close();
              onConfirm(this.state.choice);
            }}
          >
            确定
          </button>
        </div>
        <IonPicker>
          {columns.map(([label, options, value], index) => (
            <IonPickerColumn
              key={label}
              aria-label={label}
              value={value}
              onIonChange={(event) => this.choose(index, String(event.detail.value))}
            >
              {options.map((option) => (
                <IonPickerColumnOption key={option} value={option}>
                  {option}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          ))}
        </IonPicker>
      </div>
    );
  }
}

/** The three-column address choice in a sheet at the bottom; "确定" hands over province, city and county. */
export function showAddressPicker(
  tree: AreaTree,
  onConfirm: (names: [string, string, string]) => void,
): void {
  ModalHost.present({
    backdropDismiss: true,
    cssClass: 'address-picker-modal',
    label: '选择地区',
    render: (close) => <AddressPicker tree={tree} onConfirm={onConfirm} close={close} />,
  });
}
