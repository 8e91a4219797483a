/**
 * What the music page ("music_page") is opened with: the clip being replaced, or the empty value,
 * which asks for a new background music. "seekTabIndex" 0 opens the library tab, 1 the tab that
 * extracts the sound of a video.
 */
export interface MusicDataFields {
  title?: string;
  resId?: string;
  componentId?: string;
  resourceStatus?: number;
  seekTabIndex?: number;
}

export class MusicData {
  readonly title: string;
  readonly resId: string;
  readonly componentId: string;
  readonly resourceStatus: number;
  readonly seekTabIndex: number;

  constructor(f: MusicDataFields = {}) {
    this.title = f.title ?? '';
    this.resId = f.resId ?? '';
    this.componentId = f.componentId ?? '';
    this.resourceStatus = f.resourceStatus ?? 0;
    this.seekTabIndex = f.seekTabIndex ?? 0;
    Object.freeze(this);
  }

  static readonly empty = new MusicData();

  toJson(): Record<string, string | number> {
    return {
      title: this.title,
      resId: this.resId,
      componentId: this.componentId,
      resourceStatus: this.resourceStatus,
      seekTabIndex: this.seekTabIndex,
    };
  }
}
