/*
 * Checks how LogService turns mixed values into one line of text and blanks out the secrets in it.
 * Most tests call format(), which returns the line that log() would write, so the console needs a
 * spy just once.
 */
import { LogService } from './log.service';

describe('LogService', () => {
  let sut: LogService;
  let secrets: string[];

  beforeEach(() => {
    sut = new LogService();
    secrets = ['s3cr3t-token', '654321'];
    // The closure reads the variable at call time, so a test may fill the array further or assign
    // a new one without registering again.
    sut.addSecretSource(() => secrets);
  });

  it('writes one plain line per call to the console', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    sut.log('playing alarmtonid', 'Ab3', 42, { a: 1 }, null, undefined);
    expect(out).toHaveBeenCalledTimes(1);
    expect(out).toHaveBeenCalledWith('playing alarmtonid Ab3 42 {"a":1} null undefined');
    out.mockRestore();
  });

  // Redaction runs on the finished line, so the depth of a secret does not matter. An Error needs
  // turning into text first, since plain JSON would leave out its message.
  it.each([
    ['plain text', ['Bearer s3cr3t-token'], 'Bearer ***'],
    [
      'inside an object',
      [{ headers: { Authorization: 'Bearer s3cr3t-token' } }],
      '{"headers":{"Authorization":"Bearer ***"}}',
    ],
    ['inside an Error', [new Error('login 654321 failed')], 'Error: login *** failed'],
    [
      'inside an Error in an object',
      [{ err: new TypeError('code 654321') }],
      '{"err":"TypeError: code ***"}',
    ],
    [
      'inside an Error cause',
      [new Error('outer', { cause: { zip: '654321' } })],
      'Error: outer (cause: {"zip":"***"})',
    ],
    ['in a form body', ['tel=1&zip=654321&x'], 'tel=1&zip=***&x'],
    ['several times', ['654321/654321'], '***/***'],
  ])('never writes a secret %s', (_label, parts, line) => {
    expect(sut.format(...parts)).toBe(line);
  });

  it('hides secrets with JSON-escaped or URL-encoded characters', () => {
    // The first secret is itself JSON, so its quotes are escaped once more inside an object. The
    // second has a URL form, "a%22b%20c%2Fd", that differs from the raw text.
    secrets = ['{"tel":"+49 1","zip":"654321"}', 'a"b c/d'];
    expect(sut.format({ stored: secrets[0] })).toBe('{"stored":"***"}');
    expect(sut.format('q=' + encodeURIComponent('a"b c/d'))).toBe('q=***');
    expect(sut.format({ v: 'a"b c/d' })).toBe('{"v":"***"}');
  });

  it('reads the sources afresh for every line', () => {
    expect(sut.format('neu-geheim')).toBe('neu-geheim');
    secrets.push('neu-geheim');
    expect(sut.format('neu-geheim')).toBe('***');
  });

  it('survives cycles, bigints and failing sources', () => {
    const cyclic: Record<string, unknown> = { name: 'x' };
    // The outer object is noted as seen first, so its own reference becomes "[circular]". The
    // throwing source is skipped and does not cost the line.
    cyclic['self'] = cyclic;
    sut.addSecretSource(() => {
      throw new Error('broken');
    });
    expect(sut.format(cyclic, 10n)).toBe('{"name":"x","self":"[circular]"} 10');
  });

  it('keeps a line on one line', () => {
    expect(sut.format('Brand\nHauptstraße')).toBe('Brand\\nHauptstraße');
  });
});
