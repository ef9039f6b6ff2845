/*
 * Shows a bar on top of the on-screen keyboard that moves focus through a given list of fields or
 * hides the keyboard. The reported keyboard height drives rendering: it is kept in state and also
 * sets the bar's bottom offset.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { Component, type ReactNode } from 'react';
import type { FocusNode } from '../base/focus_node';
import { KeyboardAdapter } from '../platform/keyboard';

export interface KeyboardToolbarConfig {
  /**
   * Array order is the order in which the arrows walk the fields.
   */
  nodes: FocusNode[];
  barColor: string;
  doneLabel: string;
}

interface State {
  keyboardHeight: number;
}

/** A bar above the iOS keyboard with previous/next arrows and a done button. */
export class KeyboardToolbar extends Component<{ config: KeyboardToolbarConfig }, State> {
  override state: State = { keyboardHeight: 0 };
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  override componentDidMount(): void {
    // The unsubscribe function arrives asynchronously. If the component unmounts first, `disposed`
    // makes this callback release the subscription at once, since `componentWillUnmount` had
    // nothing to call yet.
    void KeyboardAdapter.onHeightChange((keyboardHeight) => this.setState({ keyboardHeight })).then((off) => {
      if (this.disposed) off();
      else this.unsubscribe = off;
    });
  }

  override componentWillUnmount(): void {
    this.disposed = true;
    this.unsubscribe?.();
  }

  private move(step: number): void {
    const { nodes } = this.props.config;
    const current = nodes.findIndex((n) => n.hasFocus);
    // Past either end the lookup is undefined and nothing happens: from index 0, step -1 reads
    // `nodes[-1]`.
    nodes[current + step]?.requestFocus();
  }

  override render(): ReactNode {
    const { keyboardHeight } = this.state;
    // Fields outside `nodes` can open the keyboard too; the bar stays hidden for them.
    if (keyboardHeight === 0 || !this.props.config.nodes.some((n) => n.hasFocus)) return null;
    const { barColor, doneLabel } = this.props.config;
    return (
      <div className="keyboard-toolbar" style={{ bottom: keyboardHeight, background: barColor }}>
        <button type="button" onClick={() => this.move(-1)} aria-label="上一项">
          <IonIcon icon={chevronUp} aria-hidden="true" />
        </button>
        <button type="button" onClick={() => this.move(1)} aria-label="下一项">
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
        <span className="keyboard-toolbar-gap" />
        <button type="button" onClick={() => KeyboardAdapter.hide()}>
          {doneLabel}
        </button>
      </div>
    );
  }
}
