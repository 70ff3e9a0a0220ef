// The catalogue and the downloaded issues. (Being filled in: cache, downloads.)
import { ObservableStore } from '../platform/observable_store';
import type { ScreenContext } from '../platform/screen_context';

export class MagazinesBloc extends ObservableStore {
  static of(context: ScreenContext): MagazinesBloc {
    return context.magazinesBloc;
  }

  static async init(): Promise<MagazinesBloc> {
    return new MagazinesBloc();
  }
}
