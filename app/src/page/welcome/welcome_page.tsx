import { IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { loadScreens } from '../../app_routes';
import { AppNavigator, RoutePath } from '../../utils/app_navigator';

/**
 * An empty page that replaces the whole stack with the home screen as soon as it has been drawn and the home
 * screen's code is at hand, so that the home screen is built at once rather than behind a blank page.
 */
export function WelcomePage() {
  useEffect(() => {
    let frame = 0;
    let current = true;
    void loadScreens([RoutePath.main]).then(() => {
      if (current) frame = requestAnimationFrame(() => AppNavigator.replaceAll(RoutePath.main));
    });
    return () => {
      current = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  return <IonPage style={{ background: 'transparent' }} />;
}
