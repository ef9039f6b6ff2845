import { RoutePath, type RouteArgs } from '../../../utils/app_navigator';

/** A screen of the certification with the arguments it is opened with. */
export interface AuthScreen {
  path: string;
  args: RouteArgs;
}

/** Screen arguments travel as text. */
export const flagArg = (value: boolean): string => (value ? 'true' : 'false');
export const isFlagSet = (arg: string | undefined): boolean => arg === 'true';

export const idCardScreen = (isModify: boolean): AuthScreen => ({
  path: RoutePath.authIdCard,
  args: { isModify: flagArg(isModify) },
});
export const truckScreen = (isModify: boolean): AuthScreen => ({
  path: RoutePath.authTruck,
  args: { isModify: flagArg(isModify) },
});
export const taxScreen = (isModify: boolean): AuthScreen => ({
  path: RoutePath.authTax,
  args: { isModify: flagArg(isModify) },
});
export const bankCardScreen = (isBindOnly: boolean, isModify: boolean): AuthScreen => ({
  path: RoutePath.authBankCard,
  args: { isBindOnly: flagArg(isBindOnly), isModify: flagArg(isModify) },
});

/** Where the chain resumes for the stored `authState`; beyond the tax step only the card can be bound. */
export function resumeScreen(authState: number | null | undefined): AuthScreen {
  switch (authState) {
    case 0:
      return idCardScreen(false);
    case 1:
    case 2:
      return truckScreen(false);
    case 3:
      return taxScreen(false);
    default:
      return bankCardScreen(true, false);
  }
}

/** Rejected documents by review code: the label shown and the screen that corrects them. */
const REVIEW_ITEMS = new Map<string, { label: string; screen: () => AuthScreen }>([
  ['SFZ', { label: '身份证认证', screen: () => idCardScreen(true) }],
  ['JSZ', { label: '驾驶证认证', screen: () => truckScreen(true) }],
  ['XSZ', { label: '行驶证认证', screen: () => truckScreen(true) }],
  ['YHK', { label: '银行卡认证', screen: () => bankCardScreen(false, true) }],
  ['SWDJ', { label: '税务登记认证', screen: () => taxScreen(true) }],
]);

export function reviewLabel(reviewCode: string | null | undefined): string {
  return REVIEW_ITEMS.get(reviewCode ?? '')?.label ?? '其他认证';
}

/** None for a code this app does not know. */
export function reviewScreen(reviewCode: string | null | undefined): AuthScreen | null {
  return REVIEW_ITEMS.get(reviewCode ?? '')?.screen() ?? null;
}
