import { BackHandler } from 'react-native';

import type { BackSource } from './back_layers';

// The system back closes the top layer; with none open the platform leaves the screen.
export const attachBackSource: BackSource = (layers) => {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => layers.closeTop());
  return () => sub.remove();
};
