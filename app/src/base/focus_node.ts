/** A handle on one text field, so the keyboard toolbar can move between fields and close the keyboard. */
export class FocusNode {
  private element: HTMLElement | null = null;

  /** Ref callback for the field (an `IonInput`, `IonTextarea` or a plain input). */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  get hasFocus(): boolean {
    const active = document.activeElement;
    return !!this.element && !!active && (this.element === active || this.element.contains(active));
  }

  requestFocus(): void {
    const element = this.element as (HTMLElement & { setFocus?: () => Promise<void> }) | null;
    if (!element) return;
    if (element.setFocus) void element.setFocus();
    else element.focus();
  }

  unfocus(): void {
    if (this.hasFocus) (document.activeElement as HTMLElement | null)?.blur();
  }
}
