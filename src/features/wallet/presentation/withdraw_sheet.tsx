// The withdraw sheet. Placeholder until the payout form lands: the sheet opens with its title and
// nothing to send yet.

import { showBottomSheet, type SheetHost } from '../../../core/components/bottom_sheet';
import { SheetTitle } from '../../../core/components/sheet_heading';
import { useStrings } from '../../../core/l10n/strings_context';

function Title() {
  return <SheetTitle className="text-titleLarge">{useStrings().withdraw}</SheetTitle>;
}

/** Opens the sheet for the current balance, in points. */
export async function showWithdrawSheet(host: SheetHost, _balance: number): Promise<void> {
  await showBottomSheet<void>(
    host,
    () => (
      <div style={{ padding: '8px 20px 28px' }}>
        <Title />
      </div>
    ),
    {},
  );
}
