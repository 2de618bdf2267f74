// Imported first by the screen tests. The safe-area provider renders nothing until the
// native side reports insets, and the player page needs expo-video's native module.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('../src/screens/player_screen', () => ({ PlayerScreen: () => null }));

export {};
