/*
 * Ties the name of each root page to the parameters it takes, so screens and navigation calls are
 * type-checked against one list.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { CloudEntry } from '../models/entry';

export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  Home: undefined;
  Player: { entry: CloudEntry; localPath?: string };
};

export type RootRouteName = keyof RootStackParamList;

export type RootScreenProps<T extends RootRouteName> = NativeStackScreenProps<
  RootStackParamList,
  T
>;
