import { ElementRef, inject, Signal } from '@angular/core';

import { PlatformQueries } from '../platform/platform-queries.platform';

/** Height of each of `sections` stacked buttons in the space below the header, less a gap. */
export function heightPerSection(
  windowHeight: number,
  headerHeight: number,
  sections: number,
  gap: number,
): number {
  return (windowHeight - headerHeight) / sections - gap;
}

/**
 * For screens whose big buttons share the window below the header: call in a field
 * initialiser with the header's element. The returned function measures at the moment it is
 * called, in pixels per button.
 */
export function sectionHeight(
  header: Signal<ElementRef<HTMLElement>>,
  sections: number,
  gap: number,
): () => number {
  const platform = inject(PlatformQueries);
  return () =>
    heightPerSection(
      platform.windowHeight(),
      header().nativeElement.offsetHeight ?? 0,
      sections,
      gap,
    );
}
