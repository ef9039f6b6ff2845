import { Component, type ReactNode } from 'react';
import type { FocusNode } from '../base/focus_node';
import { LengthLimitingTextInputFormatter, type TextInputFormatter } from '../utils/text_input_formatter';
import { TextUtils } from '../utils/text_utils';
import { FormattedTextField, TextEditingController } from './formatted_text_field';
import './auth_widgets.css';

type KeyboardType = 'text' | 'numeric' | 'decimal' | 'tel';

interface TextRowProps {
  label: string;
  maxLength?: number;
  focusNode?: FocusNode;
  keyboardType?: KeyboardType;
}

/** A caption and a one-line input; the owner reads and sets the text through a ref. */
abstract class TextRow<P extends TextRowProps> extends Component<P> {
  protected abstract readonly classNames: { row: string; label: string; input: string };
  private readonly controller = new TextEditingController();
  private readonly formatters: readonly TextInputFormatter[] =
    this.props.maxLength === undefined ? [] : [new LengthLimitingTextInputFormatter(this.props.maxLength)];

  get text(): string {
    return this.controller.text;
  }

  set text(text: string) {
    this.controller.text = text;
  }

  override render(): ReactNode {
    const { row, label, input } = this.classNames;
    return (
      <label className={row}>
        <span className={label}>{this.props.label}</span>
        <FormattedTextField
          controller={this.controller}
          formatters={this.formatters}
          inputMode={this.props.keyboardType ?? 'text'}
          placeholder="请输入"
          className={input}
          inputRef={this.props.focusNode?.attach}
          aria-label={this.props.label}
        />
      </label>
    );
  }
}

export interface UserAuthInfoProps extends TextRowProps {
  maxLength: number;
}

/** Grey caption on the left, an outlined input taking the rest of the width. */
export class UserAuthInfo extends TextRow<UserAuthInfoProps> {
  protected readonly classNames = {
    row: 'user-auth-info',
    label: 'user-auth-info-label',
    input: 'user-auth-info-input',
  };
}

export type ItemTextFieldWidgetProps = TextRowProps;

/** Caption on the left, a borderless right-aligned input, a divider below. */
export class ItemTextFieldWidget extends TextRow<ItemTextFieldWidgetProps> {
  protected readonly classNames = { row: 'item-row', label: 'item-row-label', input: 'item-row-input' };
}

export interface ItemTextWidgetProps {
  label: string;
  type: string;
  onTap?: (type: string) => void;
}

/** The text a choice row shows for its value: the names joined by "," with blanks between them. */
export function itemDisplayText(value: string | null | undefined): string {
  return TextUtils.isNotEmpty(value) ? value.replaceAll(',', ' ') : '请选择';
}

/** A tappable choice row: caption, the chosen value (or "请选择") and an arrow. */
export class ItemTextWidget extends Component<ItemTextWidgetProps> {
  private value = '';
  private mounted = false;

  get data(): string {
    return this.value;
  }

  setData(text: string | null | undefined): void {
    this.value = text ?? '';
    if (this.mounted) this.forceUpdate();
  }

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  override render(): ReactNode {
    const empty = !TextUtils.isNotEmpty(this.value);
    return (
      <button
        type="button"
        className="item-row item-row-choice"
        onClick={() => this.props.onTap?.(this.props.type)}
      >
        <span className="item-row-label">{this.props.label}</span>
        <span className="item-row-end">
          <span className={empty ? 'item-row-value item-row-empty' : 'item-row-value'}>
            {itemDisplayText(this.value)}
          </span>
          <img className="item-row-arrow" src="assets/images/arrow_right_bold.png" alt="" />
        </span>
      </button>
    );
  }
}
