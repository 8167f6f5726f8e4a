// Loaded before the reward server when a browser test moves the server's clock: every new Date()
// and Date.now() is ZARNIK_E2E_CLOCK_SHIFT_MS milliseconds later than the machine's clock.
const shift = Number(process.env.ZARNIK_E2E_CLOCK_SHIFT_MS || 0);
if (shift) {
  const RealDate = Date;
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + shift);
      else super(...args);
    }
    static now() {
      return RealDate.now() + shift;
    }
  }
  globalThis.Date = ShiftedDate;
}
