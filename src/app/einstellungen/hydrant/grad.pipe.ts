/*
 * Formats a coordinate for display with a decimal comma; missing or empty input gives an empty
 * string.
 */
import { Pipe, PipeTransform } from '@angular/core';

const GERMAN = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 20, useGrouping: false });

/** `coords.latitude | grad`: degrees as a German reads them, "49,0069"; every digit kept. */
@Pipe({ name: 'grad', standalone: true, pure: true })
export class GradPipe implements PipeTransform {
  transform(value: number | string | null | undefined): string {
    if (value === null || value === undefined || value === '') return '';
    const n = typeof value === 'number' ? value : Number(value);
    // Text that is no finite number comes back unchanged: "abc" stays "abc".
    return Number.isFinite(n) ? GERMAN.format(n) : String(value);
  }
}
