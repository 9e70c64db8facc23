/*
 * Checks the operating system parsing as a pure function, then the device id and platform queries
 * against the real localStorage of the test environment. A restart is played by building a second
 * instance: it shares nothing with the first but localStorage. The hooks and finally blocks put
 * back what a test changes in storage, crypto or navigator, so the tests do not depend on their
 * order.
 */
import { environment } from '../../../environments/environment';
import { DEVICE_ID_KEY, parseOperatingSystem, WebDeviceInfo } from './device-info.platform';
import { PLATFORM_OVERRIDE_KEY, WebPlatformQueries } from './platform-queries.platform';

// Each row gives the user agent, the hinted platform, and the expected name and version. A hint
// replaces the name only, so the version still comes from the text: 10_15_7 becomes 10.15.7.
// Android user agents also contain "Linux", which is why the parser tries Linux only after the
// versioned patterns.
describe('parseOperatingSystem', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile',
      undefined,
      'Android',
      '14',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 'Android', 'Android', '10'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', 'Linux', 'Linux', ''],
    ['Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/128.0', undefined, 'Linux', ''],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows', 'Windows', '10.0'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
      undefined,
      'macOS',
      '10.15.7',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15',
      undefined,
      'iOS',
      '17.4',
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36',
      'Chrome OS',
      'Chrome OS',
      '14541.0.0',
    ],
    ['curl/8', undefined, 'Unknown', ''],
  ])('%s', (userAgent, hinted, name, version) => {
    expect(parseOperatingSystem(userAgent, hinted)).toEqual({ name, version });
  });
});

describe('WebDeviceInfo', () => {
  // An id left by an earlier test would be returned as it is, and the id-making code would not
  // run.
  beforeEach(() => localStorage.clear());

  it('makes the device id once and keeps it across restarts', async () => {
    const id = await new WebDeviceInfo().getDeviceId();
    // The pattern fixes the version digit to 4 and the variant digit to 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
    // The new instance has no session id yet, so this match can come only from localStorage.
    expect(await new WebDeviceInfo().getDeviceId()).toBe(id);
  });

  it('makes a well-formed id where randomUUID is missing (plain http)', async () => {
    const original = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(crypto), 'randomUUID');
    // An own property hides the method inherited from the prototype, which sends the code to
    // getRandomValues. There a byte 6 of 0xff becomes 0x4f and a byte 8 of 0xff becomes 0xbf,
    // which the pattern below accepts.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const id = await new WebDeviceInfo().getDeviceId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      // Deleting the own property uncovers the inherited method again; the next line checks that
      // it is back.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
      expect(typeof crypto.randomUUID).toBe(original ? 'function' : 'undefined');
    }
  });

  it('a new installation gets a new id', async () => {
    const first = await new WebDeviceInfo().getDeviceId();
    localStorage.clear();
    // A new instance is needed here, since the first one still remembers its id in memory.
    expect(await new WebDeviceInfo().getDeviceId()).not.toBe(first);
  });

  it('takes version name and build number from the build', async () => {
    const sut = new WebDeviceInfo();
    expect(await sut.getVersionNumber()).toBe(environment.versionName);
    expect(await sut.getVersionCode()).toBe(environment.buildNumber);
  });
});

describe('WebPlatformQueries', () => {
  afterEach(() => localStorage.clear());

  // With no override, or one that is not a known platform, the build's own setting is expected to
  // decide.
  it.each([
    [null, environment.platform === 'android', environment.platform !== 'development'],
    ['android', true, true],
    ['ios', false, true],
    ['development', false, false],
    ['windows phone', environment.platform === 'android', environment.platform !== 'development'],
  ])('with the override %j: Android %s, on the phone %s', (override, android, phone) => {
    if (override !== null) localStorage.setItem(PLATFORM_OVERRIDE_KEY, override);
    const sut = new WebPlatformQueries();
    expect(sut.isAndroid()).toBe(android);
    expect(sut.isPhone()).toBe(phone);
    expect(sut.isIos()).toBe(override === 'ios');
  });

  it('counts as Android on the phone by default', () => {
    // Pins the build setting behind the fallback rows above: with "android" they expect true for
    // both Android and phone.
    expect(environment.platform).toBe('android');
  });

  it('reports the window height', () => {
    expect(new WebPlatformQueries().windowHeight()).toBe(window.innerHeight);
  });

  // The iPad and Mac rows share one user agent, so only the touch points, 5 against 0, tell them
  // apart.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Safari/604.1', 0, true],
    ['an iPad (as a Mac with touch)', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0', 5, false],
  ])('Web Push only for installed apps on %s: %s', (_, userAgent, maxTouchPoints, only) => {
    // Replaces the whole navigator, so the query can rely on these two fields only.
    vi.stubGlobal('navigator', { userAgent, maxTouchPoints });
    try {
      expect(new WebPlatformQueries().webPushNeedsInstall()).toBe(only);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
