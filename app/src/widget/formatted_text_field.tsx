import { Component, type HTMLAttributes, type ReactNode } from 'react';
import {
  collapsedAt,
  formatEdit,
  type TextEditingValue,
  type TextInputFormatter,
} from '../utils/text_input_formatter';

/** The text of one field, readable and settable from screen code. */
export class TextEditingController {
  private current: TextEditingValue = collapsedAt('', 0);
  private element: HTMLInputElement | null = null;

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text, the cursor at its end. */
  set text(text: string) {
    this.value = collapsedAt(text, text.length);
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(value: TextEditingValue) {
    this.current = value;
    const input = this.element;
    if (!input) return;
    if (input.value !== value.text) input.value = value.text;
    if (document.activeElement === input) input.setSelectionRange(value.selectionStart, value.selectionEnd);
  }

  /** Called by the field it belongs to. */
  bind(element: HTMLInputElement | null): void {
    this.element = element;
    if (element) element.value = this.current.text;
  }
}

export interface FormattedTextFieldProps {
  controller: TextEditingController;
  /** Applied in order to every edit. */
  formatters: readonly TextInputFormatter[];
  inputMode: HTMLAttributes<HTMLInputElement>['inputMode'];
  placeholder?: string;
  className?: string;
  /** Also receives the element (a focus node's `attach`). */
  inputRef?: (element: HTMLElement | null) => void;
  /** Runs after every edit with the text as the formatters left it. */
  onChanged?: (text: string) => void;
  'aria-label'?: string;
}

/**
 * A one-line text input whose every edit passes through input formatters, which may rewrite or refuse it.
 * Always `type="text"`: a number input has no selection and does not hold a lone ".".
 */
export class FormattedTextField extends Component<FormattedTextFieldProps> {
  private element: HTMLInputElement | null = null;
  /** The value just before the edit in progress, taken when the browser announces it. */
  private beforeEdit: TextEditingValue | null = null;

  private readonly bind = (element: HTMLInputElement | null): void => {
    if (this.element) {
      this.element.removeEventListener('beforeinput', this.onBeforeInput);
      this.element.removeEventListener('input', this.onInput);
      this.element.removeEventListener('compositionend', this.onInput);
    }
    this.element = element;
    if (element) {
      element.addEventListener('beforeinput', this.onBeforeInput);
      element.addEventListener('input', this.onInput);
      element.addEventListener('compositionend', this.onInput);
    }
    this.props.controller.bind(element);
    this.props.inputRef?.(element);
  };

  private readonly onBeforeInput = (): void => {
    const input = this.element;
    if (!input || this.beforeEdit) return;
    this.beforeEdit = {
      text: input.value,
      selectionStart: input.selectionStart ?? input.value.length,
      selectionEnd: input.selectionEnd ?? input.value.length,
    };
  };

  private readonly onInput = (event: Event): void => {
    const input = this.element;
    // The text of an input method is formatted once it is composed.
    if (!input || (event as InputEvent).isComposing) return;
    const { controller, formatters } = this.props;
    const oldValue = this.beforeEdit ?? controller.value;
    this.beforeEdit = null;
    const newValue: TextEditingValue = {
      text: input.value,
      selectionStart: input.selectionStart ?? input.value.length,
      selectionEnd: input.selectionEnd ?? input.value.length,
    };
    controller.value = formatEdit(formatters, oldValue, newValue);
    this.props.onChanged?.(controller.text);
  };

  override componentDidUpdate(previous: FormattedTextFieldProps): void {
    if (previous.inputRef === this.props.inputRef) return;
    previous.inputRef?.(null);
    this.props.inputRef?.(this.element);
  }

  override render(): ReactNode {
    return (
      <input
        ref={this.bind}
        type="text"
        inputMode={this.props.inputMode}
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={this.props.placeholder}
        className={this.props.className}
        aria-label={this.props['aria-label']}
      />
    );
  }
}
