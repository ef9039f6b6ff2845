/*
 * Pins down a certification flow as tables of inputs and expected results: the route and arguments
 * that a saved progress number or a review code leads to, the colours of the step bar, and what
 * the form rows show or accept. The mapping, colour and display-text checks call plain functions
 * directly. The hidden bar and the character limit are rendered instead, because they can only be
 * observed in the DOM.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { RoutePath } from '../src/utils/app_navigator';
import { resumeScreen, reviewLabel, reviewScreen } from '../src/page/my/newAuth/auth_steps';
import { UserAuthInfo, itemDisplayText } from '../src/widget/auth_form_rows';
import { StepsWidget, stepLook } from '../src/widget/steps_widget';

const RED = '#FF3E10';
const GREY_LINE = '#E5E5E5';
const GREY_TEXT = '#666666';

describe('where the certification resumes', () => {
  // The arguments are the strings 'true' and 'false', so toEqual would reject real booleans. A
  // null state lands on the bank card, the same as 4 and 5.
  it.each([
    [0, RoutePath.authIdCard, { isModify: 'false' }],
    [1, RoutePath.authTruck, { isModify: 'false' }],
    [2, RoutePath.authTruck, { isModify: 'false' }],
    [3, RoutePath.authTax, { isModify: 'false' }],
    [4, RoutePath.authBankCard, { isBindOnly: 'true', isModify: 'false' }],
    [5, RoutePath.authBankCard, { isBindOnly: 'true', isModify: 'false' }],
    [null, RoutePath.authBankCard, { isBindOnly: 'true', isModify: 'false' }],
  ])('authState %o opens %s', (authState, path, args) => {
    expect(resumeScreen(authState)).toEqual({ path, args });
  });

  it.each([
    ['SFZ', '身份证认证', RoutePath.authIdCard, { isModify: 'true' }],
    ['JSZ', '驾驶证认证', RoutePath.authTruck, { isModify: 'true' }],
    ['XSZ', '行驶证认证', RoutePath.authTruck, { isModify: 'true' }],
    ['YHK', '银行卡认证', RoutePath.authBankCard, { isBindOnly: 'false', isModify: 'true' }],
    ['SWDJ', '税务登记认证', RoutePath.authTax, { isModify: 'true' }],
  ])('review code %s is "%s" and opens %s', (code, label, path, args) => {
    expect(reviewLabel(code)).toBe(label);
    expect(reviewScreen(code)).toEqual({ path, args });
  });

  // 'toString' is a name that plain objects inherit, so a bare lookup in an object literal would
  // return a function instead of the fallback.
  it.each(['QT', '', null, 'toString'])(
    'an unknown review code %o is "其他认证" and opens nothing',
    (code) => {
      expect(reviewLabel(code)).toBe('其他认证');
      expect(reviewScreen(code)).toBeNull();
    },
  );
});

describe('step bar', () => {
  it('colours the licence step: the first two steps and the line between them red, the rest grey', () => {
    // Each line between two circles is drawn as two halves. With step 1 current, the right half of
    // step 0 and the left half of step 1 are both red, while the outer ends stay transparent.
    expect([0, 1, 2, 3].map((i) => stepLook(i, 1))).toEqual([
      { leftLine: 'transparent', circle: 'assets/images/ic_oval_red.png', rightLine: RED, label: RED },
      { leftLine: RED, circle: 'assets/images/ic_oval_red.png', rightLine: GREY_LINE, label: RED },
      {
        leftLine: GREY_LINE,
        circle: 'assets/images/ic_oval_gray.png',
        rightLine: GREY_LINE,
        label: GREY_TEXT,
      },
      {
        leftLine: GREY_LINE,
        circle: 'assets/images/ic_oval_gray.png',
        rightLine: 'transparent',
        label: GREY_TEXT,
      },
    ]);
  });

  it('colours only the first step of the identity card screen and every step of the bank card', () => {
    const red = (current: number) => [0, 1, 2, 3].filter((i) => stepLook(i, current).label === RED);
    expect(red(0)).toEqual([0]);
    expect(red(3)).toEqual([0, 1, 2, 3]);
    // Step 3 is left out because nothing follows it: its right half is transparent even when the
    // step is red.
    expect([0, 1, 2].map((i) => stepLook(i, 3).rightLine)).toEqual([RED, RED, RED]);
  });

  it('takes no space when hidden', () => {
    render(<StepsWidget currentStep={0} hidden />);
    // The hidden bar stays in the DOM, since getByText throws when the text is missing.
    expect(screen.getByText('身份信息').closest('.auth-steps')).not.toBeVisible();
  });
});

describe('text rows', () => {
  it.each([
    ['姓名', 20],
    ['公民身份证号码', 18],
  ])('"%s" takes at most %i characters', (label, maxLength) => {
    const row = createRef<UserAuthInfo>();
    render(<UserAuthInfo ref={row} label={label} maxLength={maxLength} />);
    const input = screen.getByLabelText(label) as HTMLInputElement;
    // Setting value from script fires no events and ignores a maxlength attribute, so both events
    // are sent by hand and the component has to cut the text itself. For a limit of 18, 19 digits
    // go in and 18 must remain, in the row's text and in the field alike.
    input.dispatchEvent(new InputEvent('beforeinput'));
    input.value = '1'.repeat(maxLength + 1);
    fireEvent.input(input);
    expect(row.current?.text).toBe('1'.repeat(maxLength));
    expect(input.value).toBe('1'.repeat(maxLength));
  });
});

describe('choice row value', () => {
  // Commas become spaces, and the text 'null' counts as unset just like null and the empty string.
  it.each([
    ['浙江省,杭州市,西湖区', '浙江省 杭州市 西湖区'],
    ['招商银行', '招商银行'],
    ['', '请选择'],
    [null, '请选择'],
    ['null', '请选择'],
  ])('%o shows as %o', (value, shown) => {
    expect(itemDisplayText(value)).toBe(shown);
  });
});
