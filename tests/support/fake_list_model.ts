/** A paged list model for panel tests: it answers what the test puts in it and records its loads. */
import { ChangeNotifier } from '../../src/app/component/toolkit/change_notifier';
import { ModelState } from '../../src/app/model/model_state';
import type { ListModel } from '../../src/app/story_maker/floating_panel/view_model/tab_page_view_model';

export interface Item {
  id: string;
}

/** A list model answering what the test puts in it; `loads` records every load. */
export class FakeList extends ChangeNotifier implements ListModel<Item> {
  items: Item[];
  state = ModelState.success;
  isFinish = false;
  readonly loads: boolean[] = [];
  constructor(ids: string[] = []) {
    super();
    this.items = ids.map((id) => ({ id }));
  }
  loadData(refresh: boolean): void {
    this.loads.push(refresh);
  }
  /** An answer: the items, success (finished when told), one notification. */
  answer(ids: string[], { finished = false } = {}): void {
    this.items = ids.map((id) => ({ id }));
    this.state = ModelState.success;
    this.isFinish = finished;
    this.notifyListeners();
  }
  fail(): void {
    this.state = ModelState.failed;
    this.notifyListeners();
  }
  getItemsLength(): number {
    return this.items.length;
  }
  getIdAtIndex(index: number): unknown {
    return this.items[index]?.id;
  }
  getIndexForId(id: unknown): number | undefined {
    const i = this.items.findIndex((x) => x.id === id);
    return i < 0 ? undefined : i;
  }
  getItemForId(id: unknown): Item | undefined {
    return this.items.find((x) => x.id === id);
  }
}
