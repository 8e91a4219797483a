/**
 * `PWPlayerPreloader`: readies the next video of a list while the current one plays, so that the
 * video shows at once when the list moves on to it. It brings one native player up (from the pool
 * like any view's: the longest idle, or a new one when none is idle) with the next video's source
 * and lets it load without playing and without a view. The inline player that next shows that
 * video takes it over as a continued player (`claim`); a focus that goes elsewhere gives it back
 * to the pool (`giveUp`). At most one player is readied at a time, and since it comes out of the
 * pool, the players waiting (the pool and this one) stay within the pool's limit.
 */
import {
  FOPPlayerConfig,
  FOPPlayerController,
  FOPPlayerManager,
  reportFlickcoreError,
} from '../../plugins/flickcore';
import { PWPlayerContinuePlayData } from './pw_player';

interface Readied {
  readonly source: string;
  readonly controller: FOPPlayerController;
  /**
   * The source has gone to the host. Until then the controller's value is still that of its last
   * video (a pooled player that played this very video says prepared), and the reset readying
   * sends first is still to come.
   */
  sourceSet: boolean;
}

let preloaderInstance: PWPlayerPreloader | undefined;

export class PWPlayerPreloader {
  private readied: Readied | null = null;

  static get instance(): PWPlayerPreloader {
    preloaderInstance ??= new PWPlayerPreloader();
    return preloaderInstance;
  }

  /** @internal A fresh preloader (tests). */
  static resetForTests(): void {
    preloaderInstance = undefined;
  }

  /** The source being readied, or null. */
  get source(): string | null {
    return this.readied?.source ?? null;
  }

  /** Readies a player with the video `source` (played as a vid); another one readied is given up. */
  preload(source: string): void {
    if (source === '' || this.readied?.source === source) return;
    this.giveUp();
    const controller = FOPPlayerController.createPlayerFromCache();
    const readied: Readied = { source, controller, sourceSet: false };
    this.readied = readied;
    const run = async () => {
      await controller.initialize();
      if (this.readied !== readied || controller.isReleased) return;
      await controller.configPlayer(new FOPPlayerConfig(false, false, 'contain', []));
      await controller.prepareAsync();
      if (this.readied !== readied) return;
      await controller.setDataSource(source, true);
      readied.sourceSet = true;
    };
    run().catch((err: unknown) => {
      if (this.readied === readied) this.giveUp();
      reportFlickcoreError(err);
    });
  }

  /**
   * The hand-over record for a view about to show `source`: when the readied player has it
   * loaded, that player goes back to the pool (still prepared, with its source) for the view to
   * take by texture id; else none, and a readied player of another source is given up.
   */
  claim(source: string): PWPlayerContinuePlayData | null {
    const readied = this.readied;
    if (!readied) return null;
    const { controller } = readied;
    const textureId = controller.textureId;
    if (readied.source !== source || !readied.sourceSet || !controller.value.prepared || textureId === null) {
      this.giveUp();
      return null;
    }
    this.readied = null;
    controller.recycle().catch(reportFlickcoreError);
    if (FOPPlayerManager.instance.players.get(textureId) !== controller) return null;
    return new PWPlayerContinuePlayData(true, source, textureId, true);
  }

  /** Gives the readied player back to the pool (a player still without a native one is released). */
  giveUp(): void {
    const readied = this.readied;
    this.readied = null;
    readied?.controller.recycle().catch(reportFlickcoreError);
  }
}
