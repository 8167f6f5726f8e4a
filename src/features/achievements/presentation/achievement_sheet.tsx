// The achievement report sheet. Placeholder until the report form lands: the sheet opens with its
// title and nothing to send yet.

import { showBottomSheet, type SheetHost } from '../../../core/components/bottom_sheet';
import { SheetTitle } from '../../../core/components/sheet_heading';
import { useStrings } from '../../../core/l10n/strings_context';

function Title() {
  return <SheetTitle className="text-titleLarge">{useStrings().reportWin}</SheetTitle>;
}

export async function showAchievementSheet(host: SheetHost): Promise<void> {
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
