// The page the stack opens for a video; its parts live in ./player/.
export { PlayerScreen } from './player/player_screen';
export { _formatDuration, _PlayerScreenState, type PlayerDeps } from './player/player_controller';
