/**
 * Plays one packaged sound, once per `play()`, at full volume. The audio element is made on first use and
 * kept, so the file is loaded once and reused. The native settings of a phone's player (silent switch,
 * ducking, wake lock) belong to a device implementation; the web view's player has none of them.
 */
export class AssetAudioPlayer {
  private audio: HTMLAudioElement | null = null;

  /** `asset` is relative to the app's root, e.g. "assets/sounds/neworder.m4a". */
  constructor(private readonly asset: string) {}

  /** Cuts off a sound still playing. */
  stop(): void {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  /** Starts the sound from its beginning; a failure (a browser refusing autoplay, say) is only printed. */
  async play(): Promise<void> {
    const audio = (this.audio ??= this.load());
    this.stop();
    try {
      await audio.play();
    } catch (error) {
      console.debug('提示音播放失败', error);
    }
  }

  release(): void {
    if (!this.audio) return;
    this.stop();
    this.audio.removeAttribute('src');
    this.audio = null;
  }

  private load(): HTMLAudioElement {
    const audio = new Audio(this.asset);
    audio.preload = 'auto';
    audio.loop = false;
    audio.volume = 1;
    return audio;
  }
}
