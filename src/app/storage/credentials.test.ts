/*
 * Runs the sign-in data and token handling through the real StorageService with fake platforms
 * beneath it. Each case seeds the protected fake with raw text, lets init() bring it into the
 * store's mirror and then acts on Credentials. Checks on what is stored wait for flush(), because
 * protected writes are queued and finish after the call returns.
 */
import { TestBed } from '@angular/core/testing';

import { LogService } from '../core/log.service';
import { PlainStoragePlatform, ProtectedStoragePlatform } from '../platform/storage.platform';
import { FakePlainStorage, FakeProtectedStorage } from '../platform/testing/fake-storage';
import { Credentials } from './credentials';
import { StorageService } from './storage.service';

async function setup(stored: Record<string, string>) {
  const secure = new FakeProtectedStorage(stored);
  // The StorageService constructor registers its secret source, so the stub needs addSecretSource
  // besides log.
  const log = { log: vi.fn(), addSecretSource: () => () => undefined };
  TestBed.configureTestingModule({
    providers: [
      { provide: PlainStoragePlatform, useValue: new FakePlainStorage() },
      { provide: ProtectedStoragePlatform, useValue: secure },
      { provide: LogService, useValue: log },
    ],
  });
  // Protected reads come from the mirror, which init() fills; reading "auth" before it would give
  // null and log a warning.
  await TestBed.inject(StorageService).init();
  return { sut: TestBed.inject(Credentials), secure, log };
}

describe('Credentials', () => {
  it.each([
    ['nothing stored', undefined, null],
    ['an empty entry', '', null],
    ['no JSON', '{"tel": "+49', null],
    ['JSON null', 'null', null],
    ['a list', '["+49 170 1", "4711"]', null],
    [
      'all three fields',
      '{"tel":"+49 170 1","zip":"4711","company":"TOSK"}',
      { tel: '+49 170 1', zip: '4711', company: 'TOSK' },
    ],
    ['missing fields', '{"tel":"+49 170 1"}', { tel: '+49 170 1', zip: '', company: '' }],
    ['fields that are no text', '{"tel":49170,"zip":null}', { tel: '', zip: '', company: '' }],
  ])('reads the sign-in data from %s', async (_, entry, expected) => {
    // undefined stands for no entry at all, as opposed to the empty text; both end at the same
    // falsy check in signInData().
    const { sut, log } = await setup(entry === undefined ? {} : { auth: entry });
    expect(sut.signInData()).toEqual(expected);
    expect(log.log).not.toHaveBeenCalled();
  });

  it('keeps a token with its record, and forgets both while the sign-in data stay', async () => {
    const { sut, secure } = await setup({});
    sut.storeSignInData({ tel: '0170', zip: '4711', company: 'TOSK' });
    sut.storeToken({ value: 'tok', ablauf: 'morgen' });
    expect(sut.token()).toBe('tok');
    await TestBed.inject(StorageService).flush();
    // Compared as exact text, key order included: storeSignInData() rebuilds its object as tel,
    // zip, company.
    expect(Object.fromEntries(secure.entries)).toEqual({
      auth: '{"tel":"0170","zip":"4711","company":"TOSK"}',
      token: '{"value":"tok","ablauf":"morgen"}',
      bearer: 'tok',
    });
    sut.clearToken();
    expect(sut.token()).toBeNull();
    await TestBed.inject(StorageService).flush();
    expect([...secure.entries.keys()]).toEqual(['auth']);
  });

  it.each([
    [
      'stored sign-in data',
      '{"tel":"+49 170 1","zip":"4711","company":"TOSK"}',
      '{"tel":"+49 170 1","zip":"","company":"TOSK"}',
    ],
    ['an unreadable entry', '{"tel": "+49', null],
  ])('forgetting the code of %s keeps only what is no secret', async (_, entry, left) => {
    const { sut, secure } = await setup({ auth: entry });
    sut.forgetCode();
    await TestBed.inject(StorageService).flush();
    // A removed key reads as undefined here, so null in the table means the entry is gone: the
    // cut-off JSON makes signInData() return null, and forgetCode() then removes "auth" instead of
    // rewriting it.
    expect(secure.entries.get('auth') ?? null).toBe(left);
  });
});
