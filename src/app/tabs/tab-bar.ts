import { Benutzer, hatRecht } from '../model';

export type TabName = 'ausloesen' | 'alarmierungen' | 'monitor' | 'chat' | 'einstellungen';

/** Spoken names of the icon-only tab buttons. */
export const TAB_LABELS: Record<TabName, string> = {
  ausloesen: 'Alarm auslösen',
  alarmierungen: 'Alarmierungen',
  monitor: 'Monitor',
  chat: 'Chat',
  einstellungen: 'Einstellungen',
};

/**
 * The tabs the member may see, in bar order. No member, no tabs: the bar waits for the
 * record. An empty monitor address still offers the tab; only null (or none) hides it.
 */
export function visibleTabs(benutzer: Benutzer | null | undefined): TabName[] {
  if (!benutzer) return [];
  const tabs: TabName[] = [];
  if (hatRecht(benutzer.rechte, 'alarmierungausloesen')) tabs.push('ausloesen');
  tabs.push('alarmierungen');
  if (benutzer.monitor !== null && benutzer.monitor !== undefined) tabs.push('monitor');
  if (hatRecht(benutzer.rechte, 'chat')) tabs.push('chat');
  tabs.push('einstellungen');
  return tabs;
}

/**
 * Where a key moves the focus in a row of `count` tabs from the tab at `from`: the arrow keys
 * to the next or previous tab, round the ends; Home and End to the first and last. Null for
 * any other key.
 */
export function tabStep(key: string, from: number, count: number): number | null {
  if (count === 0 || from < 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
