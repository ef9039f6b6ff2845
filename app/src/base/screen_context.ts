import { createContext } from 'react';

/** How a screen is shown: a route of the navigation stack, a modal (dialog, sheet, full-screen) or a tab body. */
export type ScreenMode = 'route' | 'modal' | 'embedded';

export interface ScreenContextValue {
  mode: ScreenMode;
  /** Whether the screen's title bar offers a way back. */
  canClose: () => boolean;
  /** Closes the screen: pops its route or dismisses its modal. */
  close: () => void;
}

export const ScreenContext = createContext<ScreenContextValue>({
  mode: 'embedded',
  canClose: () => false,
  close: () => {},
});
