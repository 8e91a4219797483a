/**
 * The two observables of every row of a music or sound-effect list: the cell model knows whether
 * the row's file is on the device (and where) and downloads it through `PWResourceManager`; the
 * cell view model adds the row's id, its preview play state and whether it is selected.
 */
import type {
  Material,
  MusicCellInfo,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import { logE } from '../../utils/log_utils';
import { PWCommonResource } from '../../story_maker/download/pw_common_resource';
import {
  MusicCellInfoDBEntityTransformer,
  PWSoundEffectDBEntityTransformer,
} from '../../story_maker/download/pw_db_entity_transformer';
import { PWResourceKey } from '../../story_maker/download/pw_resource_key';
import { PWResourceManager } from '../../story_maker/download/pw_resource_manager';
import { PWResourceType } from '../../story_maker/download/pw_resource_type';

const TAG = 'CellModel';

export enum ResourceState {
  none = 'none',
  loading = 'loading',
  finish = 'finish',
}

export enum PlayState {
  none = 'none',
  playing = 'playing',
  pause = 'pause',
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A value notifier of the download state, plus the local file once it is known. */
export class CellModel extends ChangeNotifier {
  private _value = ResourceState.none;
  localPath: string | null = null;

  get value(): ResourceState {
    return this._value;
  }

  set resourceState(state: ResourceState) {
    if (state === this._value) return;
    this._value = state;
    this.notifyListeners();
  }

  get resourceState(): ResourceState {
    return this._value;
  }

  /** Finish when the manager holds the file of `id`; a failed lookup goes back to none. */
  async isDownloaded(id: string, type: PWResourceType): Promise<void> {
    let answer: unknown;
    try {
      answer = await PWResourceManager.instance.queryResourceAsy(new PWResourceKey(id, type));
    } catch (err) {
      logE(TAG, `query of ${id} failed: ${describe(err)}`);
      this.resourceState = ResourceState.none;
      return;
    }
    this._takeResource(answer);
  }

  protected _takeResource(answer: unknown): boolean {
    if (!(answer instanceof PWCommonResource)) return false;
    // The path first: a listener that sees finish always finds it.
    this.localPath = answer.path;
    this.resourceState = ResourceState.finish;
    return true;
  }

  /** Downloads `key` after recording its row; finish with the path, or none on failure. */
  protected async _download(
    key: PWResourceKey,
    record: () => Promise<unknown>,
    onProgress?: (received: number, total: number) => void,
  ): Promise<void> {
    this.resourceState = ResourceState.loading;
    try {
      await record();
      await PWResourceManager.instance.download(
        key,
        onProgress === undefined ? {} : { onReceiveProgress: onProgress },
      );
      const answer = await PWResourceManager.instance.queryResourceAsy(key);
      if (!this._takeResource(answer)) this.resourceState = ResourceState.none;
    } catch (err) {
      logE(TAG, `download of ${key.id} failed: ${describe(err)}`);
      this.resourceState = ResourceState.none;
    }
  }
}

/** Progress as a fraction in 0…1; a missing, zero or negative total shows none. */
export function progressOf(received: number, total: number): number {
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(received)) return 0;
  return Math.min(1, Math.max(0, received / total));
}

export class MusicCellModel extends CellModel {
  progress = 0;

  startReqMusicResource(music: MusicCellInfo): Promise<void> {
    const key = new PWResourceKey(music.baseCell?.id ?? '', PWResourceType.audio);
    // The fraction is the running download's: one that failed before leaves none behind.
    this.progress = 0;
    return this._download(
      key,
      () => new MusicCellInfoDBEntityTransformer().recordInfoIfNeeded([music]),
      (received, total) => {
        this.progress = progressOf(received, total);
        this.notifyListeners();
      },
    );
  }
}

export class SoundCellModel extends CellModel {
  startReqMusicResource(sound: Material): Promise<void> {
    const key = new PWResourceKey(sound.id, PWResourceType.soundEffect);
    return this._download(key, () => new PWSoundEffectDBEntityTransformer().recordInfoIfNeeded([sound]));
  }
}

/** A row's id, play state and selection over its cell model. */
export class CellViewModel<M extends CellModel = CellModel> extends ChangeNotifier {
  playState: PlayState | null = null;
  selected: boolean | null = null;
  private readonly _onCellModel = () => this._update();
  private _following = false;

  constructor(
    readonly id: string,
    readonly cellModel: M,
  ) {
    super();
  }

  init(): void {
    if (this._following) return;
    this._following = true;
    this.cellModel.addListener(this._onCellModel);
  }

  override dispose(): void {
    this.cellModel.removeListener(this._onCellModel);
    this._following = false;
    super.dispose();
  }

  protected _update(): void {
    this.notifyListeners();
  }

  getResourceState(): ResourceState {
    return this.cellModel.resourceState;
  }

  setPlayState(state: PlayState): void {
    this.playState = state;
    this._update();
  }

  stopState(): void {
    this.playState = PlayState.pause;
    this._update();
  }

  /** A tap on the selected row toggles its preview, a tap on another row starts it; no listener is told. */
  onChange(selected: boolean): void {
    if (selected) {
      this.playState =
        this.selected === true && this.playState !== PlayState.pause ? PlayState.pause : PlayState.playing;
    } else {
      this.playState = PlayState.pause;
    }
    this.selected = selected;
  }

  isDownloaded(id: string, type: PWResourceType): Promise<void> {
    if (this.cellModel.resourceState === ResourceState.finish && this.cellModel.localPath !== null) {
      this._update();
      return Promise.resolve();
    }
    return this.cellModel.isDownloaded(id, type);
  }
}

export class MusicCellViewModel extends CellViewModel<MusicCellModel> {
  constructor(
    id: string,
    cellModel: MusicCellModel,
    readonly playUrl: string,
  ) {
    super(id, cellModel);
  }

  download(music: MusicCellInfo): Promise<void> {
    switch (this.getResourceState()) {
      case ResourceState.none:
        return this.cellModel.startReqMusicResource(music);
      case ResourceState.finish:
        return this.isDownloaded(music.baseCell?.id ?? '', PWResourceType.audio);
      default:
        return Promise.resolve();
    }
  }
}

export class SoundCellViewModel extends CellViewModel<SoundCellModel> {
  download(sound: Material): Promise<void> {
    switch (this.getResourceState()) {
      case ResourceState.none:
        return this.cellModel.startReqMusicResource(sound);
      case ResourceState.finish:
        return this.isDownloaded(sound.id, PWResourceType.soundEffect);
      default:
        return Promise.resolve();
    }
  }
}
