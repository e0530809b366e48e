// Bundled on its own for the audio player's browser check.
export { WebAudioPlayer } from '../src/platform/web/WebAudioPlayer';
