/** The input of `TabContentPageViewModelFactory`: one category of the material service. */
import type { Category } from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';

export class TabItem {
  constructor(readonly category: Category) {}
}
