/*
 * Exercises the settings store over fake plain and protected platforms: where keys go, what init()
 * loads, how queued writes and failures behave, and what reaches the log and the watched signals.
 * The fakes are created per test and outlive a single service, so stored entries can be seeded
 * before make() or read by a second service. Reads through the store see a change at once, while
 * checks on the protected fake's entries come after flush(). The LogService is the real one with
 * its log method replaced, so captured lines still pass through its format().
 */
import { TestBed } from '@angular/core/testing';

import { LogService } from '../core/log.service';
import { PlainStoragePlatform, ProtectedStoragePlatform } from '../platform/storage.platform';
import { FakePlainStorage, FakeProtectedStorage } from '../platform/testing/fake-storage';
import { eventsMatchKey, StorageKey } from './storage-keys';
import { StorageService } from './storage.service';

describe('StorageService', () => {
  let plain: FakePlainStorage;
  let secure: FakeProtectedStorage;
  let lines: string[];

  function make(): StorageService {
    // The reset lets one test call make() twice: a TestBed that has already injected something
    // refuses new configuration, and the next inject must build a new StorageService with an empty
    // mirror.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PlainStoragePlatform, useValue: plain },
        { provide: ProtectedStoragePlatform, useValue: secure },
      ],
    });
    const log = TestBed.inject(LogService);
    // Spied before the store is injected, so its lines are caught from the constructor on.
    // format() runs at the moment of the call and thus with the secrets known by then.
    vi.spyOn(log, 'log').mockImplementation((...parts) => void lines.push(log.format(...parts)));
    return TestBed.inject(StorageService);
  }

  beforeEach(() => {
    plain = new FakePlainStorage();
    secure = new FakeProtectedStorage();
    lines = [];
  });

  it('keeps plain keys in the plain area and secrets only in the protected one', async () => {
    const sut = make();
    await sut.init();
    sut.set('einheit', 12);
    sut.set('background', true);
    sut.set('bearer', 'tok');
    sut.set('auth', JSON.stringify({ tel: '0170', zip: '1234', company: 'TOSK' }));
    expect(sut.get('einheit')).toBe('12');
    expect(sut.get('background')).toBe('true');
    expect(sut.get('bearer')).toBe('tok');
    // Needs no flush(): plain writes happen inside set() itself.
    expect([...plain.entries.keys()]).toEqual(['einheit', 'background']);
    await sut.flush();
    expect([...secure.entries.keys()]).toEqual(['bearer', 'auth']);
    expect(sut.get('nie' as StorageKey)).toBeNull();
  });

  it('reads the protected area at init, so later reads are immediate', async () => {
    secure.entries.set('bearer', 'alt');
    // load() skips names outside PROTECTED_KEYS, so this entry does not enter the mirror; the read
    // below goes to the plain area, which holds nothing.
    secure.entries.set('fremd', 'x');
    const sut = make();
    await sut.init();
    expect(sut.get('bearer')).toBe('alt');
    expect(sut.get('fremd' as StorageKey)).toBeNull();
    // Compares the promise itself. init() hands out the stored one; as an async method it would
    // wrap it in a new promise on each call and fail here.
    expect(sut.init()).toBe(sut.init());
  });

  it('writes protected changes back in order and keeps what survives a restart', async () => {
    const sut = make();
    await sut.init();
    // With writes held back, 'b' can come from nowhere but the mirror, which set() changes before
    // it queues the write.
    secure.holdWrites = true;
    sut.set('bearer', 'a');
    sut.set('token', '{"value":"a"}');
    sut.remove('bearer');
    sut.set('bearer', 'b');
    expect(sut.get('bearer')).toBe('b');
    expect(secure.operations).toEqual([]);
    secure.release();
    await sut.flush();
    // All four changes are carried out, none merged. Order matters for "bearer": were the removal
    // to run last, 'b' would be lost at the next start.
    expect(secure.operations).toEqual([
      'write bearer',
      'write token',
      'remove bearer',
      'write bearer',
    ]);

    const restarted = make();
    await restarted.init();
    expect(restarted.get('bearer')).toBe('b');
    expect(restarted.get('token')).toBe('{"value":"a"}');
  });

  it('after sign-out only bearer and token are gone', async () => {
    const sut = make();
    await sut.init();
    sut.set('auth', '{"tel":"0170","zip":"1234","company":"TOSK"}');
    sut.set('bearer', 'tok');
    sut.set('token', '{"value":"tok"}');
    sut.set('einheit', '3');
    sut.set('benutzerid', '17');
    sut.remove('bearer');
    sut.remove('token');
    await sut.flush();
    expect(
      (['auth', 'bearer', 'token', 'einheit', 'benutzerid'] as const).map((k) => sut.get(k)),
    ).toEqual(['{"tel":"0170","zip":"1234","company":"TOSK"}', null, null, '3', '17']);
    // The unit and user ids are plain keys, so "auth" is all that remains in the protected area.
    expect([...secure.entries.keys()]).toEqual(['auth']);
  });

  it('treats an entry that fails to open as absent and logs only its key', async () => {
    secure.entries.set('bearer', 'kaputt-geheim');
    secure.unreadable.add('bearer');
    secure.entries.set('auth', '{"zip":"999"}');
    const sut = make();
    await sut.init();
    expect(sut.get('bearer')).toBeNull();
    expect(sut.get('auth')).toBe('{"zip":"999"}');
    // The line comes from the callback that load() passes to loadAll(); the other entries are
    // still taken over.
    expect(lines.some((l) => l.includes('bearer') && l.includes('nicht lesbar'))).toBe(true);
    expect(lines.join('\n')).not.toContain('kaputt-geheim');
  });

  it('starts with an empty protected area when it cannot be read, and logs write failures', async () => {
    secure.failLoad = new Error('IndexedDB open failed');
    const sut = make();
    // load() catches the failure and marks the store as loaded in its finally block, so callers
    // waiting for init() go on with an empty mirror.
    await expect(sut.init()).resolves.toBeUndefined();
    expect(sut.get('bearer')).toBeNull();
    secure.failWrites = new Error('quota');
    sut.set('bearer', 'tok');
    // flush() resolves despite the failed write, because enqueue() catches and logs the error
    // within the chain. The mirror keeps 'tok', so the value holds until the service is gone.
    await sut.flush();
    expect(sut.get('bearer')).toBe('tok');
    expect(lines.some((l) => l.includes('nicht gespeichert') && l.includes('bearer'))).toBe(true);
    // A failed write does not block the ones after it.
    secure.failWrites = null;
    sut.set('token', '{}');
    await sut.flush();
    expect(secure.entries.get('token')).toBe('{}');
  });

  it('lets a change made before init win over the stored value', async () => {
    secure.entries.set('bearer', 'alt');
    secure.entries.set('token', '{"value":"alt"}');
    const sut = make();
    sut.set('bearer', 'neu');
    // Nothing is in the mirror to delete yet. What keeps the stored token from coming back is the
    // mark in changedEarly, which load() checks before it copies an entry.
    sut.remove('token');
    await sut.init();
    expect(sut.get('bearer')).toBe('neu');
    expect(sut.get('token')).toBeNull();
  });

  it('keeps every protected value, whole or in parts, out of the log', async () => {
    secure.entries.set(
      'auth',
      JSON.stringify({ tel: '+491701234567', zip: '482913', company: 'TOSK' }),
    );
    const sut = make();
    await sut.init();
    sut.set('bearer', 'eyJhbGciOi.bearer.value');
    sut.set('token', JSON.stringify({ value: 'eyJhbGciOi.bearer.value', ablauf: 'morgen-geheim' }));
    const log = TestBed.inject(LogService);
    // Offers the secrets in different shapes: a bare part of the "auth" entry, URL-encoded in a
    // form body, inside an error message, as a whole entry in an object, and as a field of the
    // token record.
    const line = log.format(
      'login',
      '482913',
      { form: 'tel=%2B491701234567&zip=482913&unternehmen=TOSK' },
      new Error('401 for Bearer eyJhbGciOi.bearer.value'),
      { stored: sut.get('token') },
      'morgen-geheim',
    );
    for (const secret of [
      '482913',
      '+491701234567',
      '%2B491701234567',
      'eyJhbGciOi',
      'morgen-geheim',
    ]) {
      expect(line).not.toContain(secret);
    }
    // updateSecrets() leaves out the company field of "auth", so this text stays readable.
    expect(line).toContain('TOSK');
    // Each protected change rebuilds the secret list from the mirror; with the record gone, its
    // field is ordinary text again.
    sut.remove('token');
    expect(log.format('morgen-geheim')).toBe('morgen-geheim');
  });

  it('hands a watched key every write and removal, and the protected value read at init', async () => {
    secure.entries.set('bearer', 'alt');
    const sut = make();
    const background = sut.watch('background');
    const bearer = sut.watch('bearer');
    // watch() reads without the early-read warning of get(), so a signal may be created before
    // init(); load() then publishes the protected keys to signals that already exist.
    expect([background(), bearer()]).toEqual([null, null]);
    await sut.init();
    expect(bearer()).toBe('alt');
    sut.set('background', true);
    sut.remove('bearer');
    expect([background(), bearer()]).toEqual(['true', null]);
    // A second watch() finds the signal in the map and shows its current value.
    expect(sut.watch('background')()).toBe('true');
  });

  it('names the calendar match list of a unit by its id as text', () => {
    // Number and text ids must give the same key, or a unit's list would be missed depending on
    // how its id was read.
    expect(eventsMatchKey(7)).toBe('eventsMatch7');
    expect(eventsMatchKey('7')).toBe('eventsMatch7');
  });

  it('keeps a switched-off calendar as null inside its JSON', async () => {
    const sut = make();
    await sut.init();
    sut.set(
      'calendars',
      JSON.stringify({ '3': null, '4': { id: 'c', name: 'FF', rechte: true, lastSync: null } }),
    );
    // toBeNull() fails on undefined, so this tells a unit kept as null from one that is missing.
    expect(JSON.parse(sut.get('calendars')!)['3']).toBeNull();
  });
});
