/**
 * `UnityMessageManagerProxy`: the holder of engine commands that must wait until the engine shows
 * the editor's current state. Only its sync flag exists so far: every store dispatch clears it
 * (the scene is no longer known to be in step); the render pipeline, not built yet, sets it again
 * when the engine has confirmed a render, and runs the waiting commands then.
 */
export class UnityMessageManagerProxy {
  private static _instance: UnityMessageManagerProxy | undefined;

  static get instance(): UnityMessageManagerProxy {
    UnityMessageManagerProxy._instance ??= new UnityMessageManagerProxy();
    return UnityMessageManagerProxy._instance;
  }

  private _diffSyncFlag = true;

  /** True while the engine shows the editor's latest state. */
  get diffSyncFlag(): boolean {
    return this._diffSyncFlag;
  }

  setDiffSyncFlag(value: boolean): void {
    this._diffSyncFlag = value;
  }
}
