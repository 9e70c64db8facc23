/*
 * Tests the intro with an in-memory storage and a first-paint fake that the test itself triggers.
 * Covered are the two-step loading of the pictures, the flag stored when the intro ends, the page
 * indicator and the guard that reads the flag. Each test calls setup first, because it configures
 * the TestBed from which the component, the router and the injection context are taken.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, UrlTree } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { FirstPaintPlatform } from '../platform/first-paint.platform';
import { FakeFirstPaint } from '../platform/testing/fake-first-paint.platform';
import { introGuard } from '../services/guards';
import { StorageService } from '../storage/storage.service';
import { IntroPage } from './intro.page';

function setup(stored: Record<string, string> = {}) {
  // Both functions work on the same record, so a value set by the page is what a later get
  // returns; a missing key reads as null.
  const storage = {
    get: (key: string) => stored[key] ?? null,
    set: vi.fn((key: string, value: string) => void (stored[key] = value)),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: StorageService, useValue: storage },
      { provide: FirstPaintPlatform, useClass: FakeFirstPaint },
    ],
  });
  return { storage, stored, paint: TestBed.inject(FirstPaintPlatform) as FakeFirstPaint };
}

describe('intro', () => {
  it('shows three pages with their pictures and texts, the button only on the last', async () => {
    const { paint } = setup();
    const fixture = TestBed.createComponent(IntroPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const slides = Array.from(el.querySelectorAll('.slide'));
    // A function, because the same slides are read twice, before and after the paint, and their
    // `src` values differ.
    const pictures = () => slides.map((s) => s.querySelector('img')?.getAttribute('src'));
    // The first page's picture alone until that page has been painted.
    expect(pictures()).toEqual(['assets/intro/slide-1.png', null, null]);
    // Reports the first paint; the two waits then let the promise reach the page's signal and the
    // template render again.
    paint.paint();
    await paint.painted();
    await fixture.whenStable();
    expect(pictures()).toEqual([
      'assets/intro/slide-1.png',
      'assets/intro/slide-2.png',
      'assets/intro/slide-3.png',
    ]);
    // A heading of two lines needs one break between them.
    expect(slides[0].querySelectorAll('h2 br')).toHaveLength(1);
    expect(slides[0].querySelector('h2')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Neue Version der Vantiro App',
    );
    expect(slides[0].querySelector('p')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Sie finden viele neue Ändeurngen in dieser Version.',
    );
    expect(slides.map((s) => !!s.querySelector('.intro-beenden'))).toEqual([false, false, true]);
    expect(el.querySelectorAll('.dot')).toHaveLength(3);
  });

  it('"Intro beenden" marks the intro as seen, then goes to "/"', async () => {
    const { storage } = setup();
    // The router has no routes here, so navigation is replaced and just its target is checked.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(IntroPage);
    await fixture.whenStable();
    (fixture.nativeElement.querySelector('.intro-beenden') as HTMLElement).click();
    expect(storage.set).toHaveBeenCalledWith('tutorialComplete', '1');
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it('follows the swipe with the page indicator', () => {
    setup();
    const sut = TestBed.createComponent(IntroPage).componentInstance;
    // 824 / 412 is exactly 2, the last page. Below, 190 / 412 is about 0.46 and rounds to 0, so a
    // swipe short of the middle keeps the first page.
    sut.onScroll(412 * 2, 412);
    expect(sut.current()).toBe(2);
    sut.onScroll(190, 412);
    expect(sut.current()).toBe(0);
  });

  it.each([
    [undefined, '/intro'],
    ['0', '/intro'],
    ['1', true],
  ])('with "tutorialComplete" %j the shell is reached via %j', (value, expected) => {
    setup(value === undefined ? {} : { tutorialComplete: value });
    // `inject()` needs an injection context, which a plain call in a test would not have. The
    // empty objects fill the route and state parameters.
    const result = TestBed.runInInjectionContext(() => introGuard({} as never, {} as never));
    // The guard answers with true or with a UrlTree, which is compared through its text form.
    if (expected === true) expect(result).toBe(true);
    else expect((result as UrlTree).toString()).toBe(expected);
  });
});
