/*
 * Runs isMonitorAddress and monitorFrame over the same addresses, so that the check and the frame
 * built on it cannot drift apart. An accepted address must come back unchanged, a refused one must
 * give null. The last table covers only the comparison of origins.
 */
import { DomSanitizer } from '@angular/platform-browser';

import { isMonitorAddress, MAX_MONITOR_ADDRESS, monitorFrame } from './monitor-frame';

/** Marks what it lets through, so a test sees which address went past the protection. */
const sanitizer = {
  bypassSecurityTrustResourceUrl: (url: string) => ({ trusted: url }),
} as unknown as DomSanitizer;

const LONGEST = 'https://monitor.example/' + 'a'.repeat(MAX_MONITOR_ADDRESS - 24);

describe('monitor address rule', () => {
  // Parsing would lower-case the scheme and host of the third address; expecting it unchanged
  // shows that the raw text is passed on.
  it.each([
    'https://monitor.example/einheit/1?key=abc',
    'http://127.0.0.1:8101/monitor/k3y',
    'HTTPS://Monitor.Example/Gro%C3%9F',
    'https://monitor.example/#anzeige',
    LONGEST,
  ])('frames %j exactly as delivered', (address) => {
    expect(isMonitorAddress(address)).toBe(true);
    expect(monitorFrame(address, 'https://app.test', sanitizer)).toEqual({
      address,
      src: { trusted: address },
      sameOrigin: false,
    });
  });

  it.each([
    ['a blank inside', 'https://monitor.example/ein monitor'],
    ['a blank in front', ' https://monitor.example/'],
    ['a blank at the end', 'https://monitor.example/ '],
    ['a line break', 'https://monitor.example/\nmonitor'],
    ['a carriage return', 'https://monitor.exa\rmple/'],
    ['a tab', 'https://monitor.example/\tx'],
    ['a NUL', 'https://monitor.example/\u0000'],
    ['a DEL', 'https://monitor.example/\u007f'],
    ['a C1 control', 'https://monitor.example/\u0085'],
    ['a no-break space', 'https://monitor.example/\u00a0'],
    ['a line separator', 'https://monitor.example/\u2028'],
    ['one character too many', LONGEST + 'a'],
    ['only a scheme', 'https://'],
    ['a scheme without slashes', 'https:monitor.example/'],
    ['another scheme', 'ftp://monitor.example/'],
    ['javascript', 'javascript:alert(1)'],
    ['no text', 42],
  ])('refuses an address with %s: the empty screen', (_case, address) => {
    expect(isMonitorAddress(address)).toBe(false);
    expect(monitorFrame(address, 'https://app.test', sanitizer)).toBeNull();
  });

  // An origin is scheme, host and port, so the path /monitor/1 plays no part in the comparison.
  it.each([
    ['the app origin', 'https://app.test/monitor/1', 'https://app.test', true],
    ['another origin', 'https://monitor.example/1', 'https://app.test', false],
    ['an unknown app origin', 'https://app.test/monitor/1', '', false],
  ])('tells a page of %s apart', (_case, address, appOrigin, sameOrigin) => {
    expect(monitorFrame(address, appOrigin, sanitizer)?.sameOrigin).toBe(sameOrigin);
  });
});
