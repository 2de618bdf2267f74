// The page the stack opens for a video; its parts live in ./player/.
export { PlayerScreen } from './player/player_screen';
export {
  _formatDuration,
  _PlayerScreenState,
  seekTarget,
  type PlayerDeps,
  type PlayerSnapshot,
} from './player/player_controller';
