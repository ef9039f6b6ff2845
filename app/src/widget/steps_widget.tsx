import './auth_widgets.css';

const AUTH_STEP_LABELS = ['身份信息', '证件信息', '税务登记认证', '银行卡认证'] as const;

const STEP_RED = '#FF3E10';
const STEP_GREY_LINE = '#E5E5E5';
const STEP_GREY_TEXT = '#666666';

export interface StepLook {
  leftLine: string;
  circle: string;
  rightLine: string;
  label: string;
}

/**
 * Colours of step `index`: steps up to the current one are red, and a connector is red exactly when the
 * later of the two steps it joins is at or before the current one.
 */
export function stepLook(index: number, currentStep: number): StepLook {
  const reached = index <= currentStep;
  const last = index + 1 === AUTH_STEP_LABELS.length;
  return {
    leftLine: index === 0 ? 'transparent' : reached ? STEP_RED : STEP_GREY_LINE,
    circle: reached ? 'assets/images/ic_oval_red.png' : 'assets/images/ic_oval_gray.png',
    rightLine: last ? 'transparent' : index < currentStep ? STEP_RED : STEP_GREY_LINE,
    label: reached ? STEP_RED : STEP_GREY_TEXT,
  };
}

/** The four-step bar of the certification chain; hidden (no space) on screens opened to correct one item. */
export function StepsWidget({ currentStep, hidden = false }: { currentStep: number; hidden?: boolean }) {
  return (
    <div className="auth-steps" hidden={hidden}>
      {AUTH_STEP_LABELS.map((label, index) => {
        const look = stepLook(index, currentStep);
        return (
          <div className="auth-step" data-reached={index <= currentStep} key={label}>
            <div className="auth-step-row">
              <span className="auth-step-line" style={{ background: look.leftLine }} />
              <img className="auth-step-circle" src={look.circle} alt="" />
              <span className="auth-step-line" style={{ background: look.rightLine }} />
            </div>
            <span className="auth-step-label" style={{ color: look.label }}>
              {label}
            </span>
          </div>
        );
      })}
    </div>
  );
}
