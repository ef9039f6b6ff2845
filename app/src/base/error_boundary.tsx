import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import './error_boundary.css';

export interface ErrorPageAction {
  label: string;
  onClick: () => void;
  /** Drawn filled: the way out the page suggests. */
  primary?: boolean;
}

/** What stands in for a part of the app that failed to draw: "出错了", a line of text and what can be done. */
export function ErrorPage({
  text = '页面暂时无法显示，请重新加载',
  actions,
}: {
  text?: string;
  actions: ErrorPageAction[];
}) {
  return (
    <div className="error-page" role="alert">
      <div className="error-page-title">出错了</div>
      <div className="error-page-text">{text}</div>
      <div className="error-page-actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={action.primary ? 'error-page-button primary' : 'error-page-button'}
            onClick={action.onClick}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

interface ErrorBoundaryProps {
  /** Which part of the app it guards, for the log. */
  name: string;
  /** Drawn instead of the part once it failed; `retry` draws the part anew, from scratch. */
  fallback: (retry: () => void) => ReactNode;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
  attempt: number;
}

/**
 * Keeps a fault in one part of the app (a screen, a tab, a dialog) from blanking the rest: the part that threw
 * while drawing, or in a lifecycle step, is replaced by its fallback.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`${this.props.name} failed`, error, info.componentStack);
  }

  private readonly retry = (): void => {
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.retry);
    // A new key builds the part afresh after a retry, with none of the state that failed.
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
