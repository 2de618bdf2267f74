// Imported first by the screen tests. The safe-area provider renders nothing until the
// native side reports insets, and the player page needs expo-video's native module: a
// stand-in page shows which entry it was opened with.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../src/screens/player_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    PlayerScreen: ({
      route,
    }: {
      route: { params: { entry: { name: string }; localPath?: string } };
    }) => (
      <Text testID="player-stand-in">{`player:${route.params.entry.name}:${route.params.localPath ?? ''}`}</Text>
    ),
  };
});

export {};
