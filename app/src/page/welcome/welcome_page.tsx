import { IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { AppNavigator, RoutePath } from '../../utils/app_navigator';

/** An empty page that replaces the whole stack with the home screen as soon as it has been drawn. */
export function WelcomePage() {
  useEffect(() => {
    const frame = requestAnimationFrame(() => AppNavigator.replaceAll(RoutePath.main));
    return () => cancelAnimationFrame(frame);
  }, []);
  return <IonPage style={{ background: 'transparent' }} />;
}
