import { BackHandler } from 'react-native';

import { PlaceSteps, type BackSource } from './back_layers';

// The system back closes the top layer, else goes one place back; at the first place the
// platform leaves the screen.
export const attachBackSource: BackSource = (layers) => {
  const steps = new PlaceSteps();
  const stopPlaces = layers.subscribePlaces((change) => steps.record(change));
  const sub = BackHandler.addEventListener('hardwareBackPress', () => {
    if (layers.closeTop()) return true;
    const place = layers.followingPlaces ? steps.back() : null;
    if (place === null) return false;
    layers.goToPlace(place);
    return true;
  });
  return () => {
    stopPlaces();
    sub.remove();
  };
};
