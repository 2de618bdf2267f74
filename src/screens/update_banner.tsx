import { useEffect, useState } from 'react';
import { Banner } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { applyAppUpdate, watchAppUpdates } from '../ui/app_update';

/** Says that a new build of the app is ready; "Recargar" switches to it. */
export function UpdateBanner() {
  const [available, setAvailable] = useState(false);
  const insets = useSafeAreaInsets();
  useEffect(() => watchAppUpdates(() => setAvailable(true)), []);
  if (!available) return null;
  return (
    <Banner
      visible
      style={{ paddingTop: insets.top }}
      actions={[{ label: 'Recargar', onPress: applyAppUpdate }]}
    >
      Nueva versión disponible
    </Banner>
  );
}
