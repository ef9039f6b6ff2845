import { Component, type ReactNode } from 'react';
import './steps_vehtical_widget.css';

/** One entry of the progress steps. */
export interface ProgressStep {
  statusDesc: string;
  date: string;
  time: string;
}

/**
 * A vertical list of steps: time and date in a right-aligned column, a dot (red on the current step) with a
 * connector down to the next step, and the step's label. Owners give it data through a ref.
 */
export class StepsVehticalWidget extends Component {
  private steps: ProgressStep[] = [];
  /** -1: no current step. */
  private current = -1;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  setData(steps: ProgressStep[], current: number): void {
    this.steps = steps;
    this.current = current;
    if (this.mounted) this.forceUpdate();
  }

  override render(): ReactNode {
    return (
      <div className="steps-vertical">
        {this.steps.map((step, index) => {
          const last = index === this.steps.length - 1;
          const isCurrent = index === this.current;
          return (
            <div key={index} className="steps-vertical-item">
              <div className="steps-vertical-row">
                <span className="steps-vertical-time">{step.time}</span>
                <img
                  className="steps-vertical-dot"
                  src={isCurrent ? 'assets/images/ic_oval_red.png' : 'assets/images/ic_oval_gray.png'}
                  alt=""
                />
                <span className="steps-vertical-label">{step.statusDesc}</span>
              </div>
              <div className="steps-vertical-row steps-vertical-lower">
                <span className="steps-vertical-date">{step.date}</span>
                <span className="steps-vertical-line" style={{ visibility: last ? 'hidden' : 'visible' }} />
              </div>
            </div>
          );
        })}
      </div>
    );
  }
}
