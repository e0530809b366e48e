// Bundled on its own for the audio player's browser check.
export { ClockPacer } from '../src/engine/player/ClockPacer';
export { WebAudioPlayer } from '../src/platform/web/WebAudioPlayer';
