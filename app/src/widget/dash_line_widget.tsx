import { Component, createRef, type ReactNode } from 'react';
import { dp } from './screen_util';
import './dash_line_widget.css';

const DASH_PITCH = 19.5;
const COLORS = ['#0091FF', '#FF3E10'];

/** How many dashes fill a width given in design units: its whole number of 19.5-unit pitches. */
export function dashCount(width: number): number {
  return width > 0 ? Math.floor(width / DASH_PITCH) : 0;
}

/** One design unit in CSS pixels, as the stylesheet's `--dp` has it for this screen. */
function designUnit(element: Element): number {
  const probe = document.createElement('div');
  // Out of the row's flex layout, which would shrink it.
  probe.style.position = 'absolute';
  probe.style.visibility = 'hidden';
  probe.style.width = dp(1000);
  element.appendChild(probe);
  const unit = probe.getBoundingClientRect().width / 1000;
  probe.remove();
  return unit > 0 ? unit : 1;
}

/** A row of blue and red dashes across the available width, the first at the left edge, the last at the right. */
export class DashLineWidget extends Component<object, { count: number }> {
  override state = { count: 0 };
  private readonly row = createRef<HTMLDivElement>();
  private observer: ResizeObserver | null = null;

  override componentDidMount(): void {
    const element = this.row.current;
    if (!element) return;
    this.measure(element);
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(() => this.measure(element));
      this.observer.observe(element);
    }
  }

  override componentWillUnmount(): void {
    this.observer?.disconnect();
  }

  private measure(element: HTMLDivElement): void {
    const count = dashCount(element.clientWidth / designUnit(element));
    if (count !== this.state.count) this.setState({ count });
  }

  override render(): ReactNode {
    return (
      <div className="dash-line" ref={this.row} aria-hidden="true">
        {Array.from({ length: this.state.count }, (_, index) => (
          <span key={index} className="dash-line-dash" style={{ background: COLORS[index % 2] }} />
        ))}
      </div>
    );
  }
}
