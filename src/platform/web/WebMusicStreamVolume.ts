import { log } from '../../app/Log';
import type { MusicStreamVolume } from '../MusicStreamVolume';

/**
 * The app's own music output volume in 15 steps, like the tablet's music stream. The browser
 * cannot set the system volume, so the audio players multiply their own volume by `level`.
 * Setting it with the indicator shows a small volume box on screen for a moment.
 */
export class WebMusicStreamVolume implements MusicStreamVolume {
  static readonly steps = 15;
  static readonly indicatorMs = 1500;

  private index: number;
  private listeners = new Set<(level: number) => void>();
  private indicator: HTMLElement | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly document: Document | undefined,
    initialIndex = WebMusicStreamVolume.steps,
  ) {
    this.index = initialIndex;
  }

  /** The output factor the audio players apply, 0..1. */
  get level(): number {
    return this.index / WebMusicStreamVolume.steps;
  }

  /** Calls `listener` with the new level at every change; returns the unsubscribe. */
  onChange(listener: (level: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async controlVolumeKeys(): Promise<boolean> {
    // A web page never receives the hardware volume keys.
    log('volume keys stay with the system');
    return false;
  }

  async maxVolume(): Promise<number> {
    return WebMusicStreamVolume.steps;
  }

  async currentVolume(): Promise<number> {
    return this.index;
  }

  setVolume(index: number, showIndicator: boolean): void {
    const clamped = Math.min(WebMusicStreamVolume.steps, Math.max(0, Math.round(index)));
    const changed = clamped !== this.index;
    this.index = clamped;
    if (changed) for (const listener of [...this.listeners]) listener(this.level);
    if (showIndicator) this.showIndicator();
  }

  private showIndicator(): void {
    const document = this.document;
    if (!document?.body) return;
    if (!this.indicator) {
      const box = document.createElement('div');
      box.className = 'volume-indicator';
      box.setAttribute('role', 'status');
      box.setAttribute('data-testid', 'volume-indicator');
      Object.assign(box.style, {
        position: 'fixed',
        top: '72px',
        right: '24px',
        zIndex: '900',
        padding: '12px 16px',
        borderRadius: '8px',
        background: 'rgba(32, 33, 36, 0.9)',
        color: '#fff',
        font: '16px Roboto, system-ui, sans-serif',
        pointerEvents: 'none',
      });
      document.body.appendChild(box);
      this.indicator = box;
    }
    const box = this.indicator;
    box.setAttribute('data-volume', String(this.index));
    box.textContent = `🔊 ${this.index} / ${WebMusicStreamVolume.steps}`;
    box.hidden = false;
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => (box.hidden = true), WebMusicStreamVolume.indicatorMs);
  }
}
