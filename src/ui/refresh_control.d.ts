import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

/**
 * The pull-down refresh of a scroll view: the platform's own on the phone; on the web,
 * where react-native-web draws none, a pull at the top of the list read from pointer events.
 */
export function PullRefreshControl(props: RefreshControlProps): ReactElement;
