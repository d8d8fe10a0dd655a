/*
 * Checks the headers sent with proof files, receipts and exports, above all that a file name
 * cannot break out of its header and that unknown image types get no headers.
 */
import { deliveriesCsvHeaders, proofImageHeaders, receiptHeaders, safeFileName } from './file-answers';

describe('file answers', () => {
  // Each run of other characters becomes one dash. In 'Café №5' normalizing splits é into e and an
  // accent and turns № into No; the accent and the space form one run, giving 'Cafe-No5'.
  it.each([
    ['HF-1042-photo.jpg', 'HF-1042-photo.jpg'],
    ['HF/1042 "A"\r\nSet-Cookie: x.pdf', 'HF-1042-A-Set-Cookie-x.pdf'],
    ['../../etc/passwd', 'etc-passwd'],
    ['Café №5', 'Cafe-No5'],
    ['???', 'file'],
  ])('name %j as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it.each([
    ['jpeg', 'photo', 'image/jpeg', 'inline; filename="HF-1042-photo.jpg"'],
    ['png', 'signature', 'image/png', 'inline; filename="HF-1042-signature.png"'],
  ] as const)('serve a stored %s %s as its own type', (type, what, contentType, disposition) => {
    expect(proofImageHeaders(type, 'HF-1042', what)).toEqual({
      'content-type': contentType,
      'x-content-type-options': 'nosniff',
      'content-disposition': disposition,
      'cache-control': 'private, no-store',
    });
  });

  it.each([['text/html'], ['image/svg+xml'], [null], [1]])('serve nothing for a stored type %p', (type) => {
    expect(proofImageHeaders(type, 'HF-1042', 'photo')).toBeUndefined();
  });

  it('download receipts and exports as attachments', () => {
    expect([
      receiptHeaders('HF-1042')['content-disposition'],
      deliveriesCsvHeaders('2026-12-20')['content-type'],
    ]).toEqual(['attachment; filename="HF-1042-receipt.pdf"', 'text/csv; charset=utf-8']);
  });
});
