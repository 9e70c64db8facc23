/*
 * Checks the functions that turn a message list into conversation rows, together with the helpers
 * for picture addresses and room names. Cases that start from the delivered order pass it through
 * messagesShown first, because chatZeilen expects the list from top to bottom; the others hand
 * over a list already in that order.
 */
import { describe, expect, it } from 'vitest';

import { ChatNachricht } from '../../model';
import { chatZeilen, messagesShown, pictureUrl, roomName } from './chat-view';

const X = 1;
const Y = 2;
/**
 * The empty media makes a text message unless a test sets its own.
 */
const msg = (fields: Partial<ChatNachricht>) =>
  ChatNachricht.fromJSON({ datum: '2026-06-01T12:00:00.000Z', media: '', ...fields });

describe('conversation rows', () => {
  // Delivered newest first: A (X), B (X), C (Y).
  const delivered = [
    msg({ text: 'A', senderid: X, sendername: 'Xaver' }),
    msg({ text: 'B', senderid: X, sendername: 'Xaver' }),
    msg({ text: 'C', senderid: Y, sendername: 'Yvonne' }),
  ];

  it('shows C at the top, then B and A; C and A end their runs, B is followed by a gap', () => {
    const rows = chatZeilen(messagesShown(delivered), X);
    expect(rows.map((r) => r.nachricht.text)).toEqual(['C', 'B', 'A']);
    // Traced over the reversed list C (Y), B (X), A (X): C is followed by another sender and ends
    // a run of one, B is followed by A of the same sender and gets the gap, A has no successor and
    // ends its run.
    expect(rows.map((r) => [r.own, r.timeLine, r.gapAfter])).toEqual([
      [false, true, false],
      [true, false, true],
      [true, true, false],
    ]);
    // Others' text: name, " - ", time; own text: the time alone.
    expect(rows.map((r) => r.senderLabel)).toEqual(['Yvonne - ', null, null]);
    expect(rows.map((r) => r.last)).toEqual([false, false, true]);
  });

  it('reads from the other side the other way round', () => {
    const rows = chatZeilen(messagesShown(delivered), Y);
    expect(rows.map((r) => r.own)).toEqual([true, false, false]);
    // B is from another member too but has no label, because only the last message of a run
    // carries one.
    expect(rows.map((r) => r.senderLabel)).toEqual([null, null, 'Xaver - ']);
  });

  it('tells own messages by the member id also when one side sends it as text', () => {
    const rows = chatZeilen(
      [msg({ text: 'A', senderid: '1' }), msg({ text: 'B', senderid: 1 })],
      1,
    );
    // '1' and 1 both become the text '1', so the two messages form one run and only the second has
    // the time line.
    expect(rows.map((r) => [r.own, r.timeLine])).toEqual([
      [true, false],
      [true, true],
    ]);
  });

  it("a picture message of another member is one picture in the others' style, with its own time line at the end of a run", () => {
    const picture = msg({
      text: 'nicht zeigen',
      senderid: Y,
      sendername: 'Yvonne',
      media: 'https://bilder.test/einsatz.jpg',
    });
    const rows = chatZeilen([msg({ text: 'A', senderid: X }), picture], X);
    expect(rows).toHaveLength(2);
    // The picture ends its run and gets a time line, yet no sender label, since labels belong to
    // text messages.
    expect(rows[1]).toMatchObject({
      own: false,
      picture: true,
      pictureUrl: 'https://bilder.test/einsatz.jpg',
      timeLine: true,
      senderLabel: null,
      last: true,
    });
    // Inside a run the picture has no time line.
    const inRun = chatZeilen([picture, msg({ text: 'D', senderid: Y })], X);
    // D has the same sender, so the run goes on below the picture.
    expect(inRun[0]).toMatchObject({ picture: true, timeLine: false, gapAfter: true });
  });

  it('no member id: no message counts as own', () => {
    expect(chatZeilen(messagesShown(delivered), undefined).some((r) => r.own)).toBe(false);
    // Both ids are missing and become null. Without the null check in chatZeilen they would
    // compare equal and the message would count as own.
    expect(chatZeilen([msg({ senderid: undefined })], undefined)[0].own).toBe(false);
  });
});

describe('picture addresses', () => {
  // Addresses without a scheme fail to parse, as no base is given. The javascript, data and file
  // ones parse but fail the protocol check, and 42 is no string.
  it.each([
    ['https://bilder.test/a.jpg', 'https://bilder.test/a.jpg'],
    ['http://127.0.0.1:8100/media/b.png', 'http://127.0.0.1:8100/media/b.png'],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['file:///etc/passwd', null],
    ['//bilder.test/a.jpg', null],
    ['/media/a.jpg', null],
    ['', null],
    [42, null],
  ])('%j loads as %j', (media, url) => {
    expect(pictureUrl(media)).toBe(url);
  });
});

describe('room name', () => {
  // Covers ids sent as number or text, no matching room, a reply that is no list, and a null entry
  // that must be skipped without an error.
  it.each([
    [[{ id: 3, name: 'Atemschutz' }], '3', 'Atemschutz'],
    [[{ id: '3', name: 'Atemschutz' }], '3', 'Atemschutz'],
    [[{ id: 4, name: 'Allgemein' }], '3', ''],
    [null, '3', ''],
    [[null, { id: 3, name: 'Atemschutz' }], '3', 'Atemschutz'],
  ])('rooms %j, id %j: %j', (rooms, id, name) => {
    expect(roomName(rooms, id)).toBe(name);
  });
});
