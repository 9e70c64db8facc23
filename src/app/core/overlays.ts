import { Injectable } from '@angular/core';
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
} from '@ionic/core/components';

/** The role with which a dialog closes when an alarm comes in front of it. */
export const ALARM_ROLE = 'alarm';

interface OverlayKind {
  getTop(): Promise<{ dismiss(data?: unknown, role?: string): Promise<boolean> } | undefined>;
}

/**
 * What stands in front of the screens: dialogs, action sheets, popovers (a selection's
 * choices), modals (the pickers) and the loading notice. Notices (toasts) take no touch and
 * stay.
 */
const KINDS: readonly OverlayKind[] = [
  alertController,
  actionSheetController,
  popoverController,
  modalController,
  loadingController,
];
/** More of one kind than any screen stacks: a bound on the loop, never reached. */
const MAX_STACKED = 10;

/** Closes the app's overlays, so that nothing stands in front of an alarm. */
@Injectable({ providedIn: 'root' })
export class OverlayService {
  /**
   * Closes every open overlay with the role `ALARM_ROLE`, each kind from the top down; kinds
   * close side by side. Resolves with how many closed; a failure to close is given up on.
   */
  async closeAll(): Promise<number> {
    const counts = await Promise.all(KINDS.map((kind) => this.closeKind(kind)));
    return counts.reduce((a, b) => a + b, 0);
  }

  private async closeKind(kind: OverlayKind): Promise<number> {
    let closed = 0;
    for (let i = 0; i < MAX_STACKED; i++) {
      const top = await kind.getTop();
      if (!top || !(await top.dismiss(undefined, ALARM_ROLE))) break;
      closed++;
    }
    return closed;
  }
}
