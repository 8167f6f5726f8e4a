// Whether the signed-in Home has shown its first data. Start-up's later work (the app-wide hosts,
// sheet code, the moving sky) waits for it when Home is the first screen, so none of it arrives
// in front of Home's data.

import { provider } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';

export class HomeSettled extends StateHolder<boolean> {
  constructor() {
    super(false);
  }

  settle(): void {
    if (!this.state) this.emit(true);
  }
}

export const homeSettledProvider = provider('homeSettled', () => new HomeSettled());
