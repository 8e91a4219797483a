/**
 * `TimelineBottomSheetProvider`: the editor page's stack of timeline pages shown in its bottom
 * sheet. The timeline sheet is not built yet (see docs/architecture.md, "Not built yet"): this is
 * the stack alone, which the page holds and the engine-edit handler asks whether it is empty.
 */
export class TimelineBottomSheetProvider {
  private readonly stack: string[] = [];

  /** The names of the open timeline pages, bottom first. */
  get pages(): readonly string[] {
    return [...this.stack];
  }

  get isEmpty(): boolean {
    return this.stack.length === 0;
  }

  push(page: string): void {
    this.stack.push(page);
  }

  pop(): string | undefined {
    return this.stack.pop();
  }
}
