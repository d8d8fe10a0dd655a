/*
 * Runs checkImage against the real decoder worker, with small images held in memory as the only
 * input. The queue and the kept decoder are module state shared by both tests, so an image asked
 * for after a refusal normally meets the same worker that refused.
 */
import { checkImage } from './image-check';
import { JPEG_16X12, pngImage } from '../testing/images';

const photo = { accept: ['jpeg', 'png'] as const, maxMegapixels: 50 };

describe('the image check', () => {
  it('answers each of many images in a row with its own result, refusals between them included', async () => {
    const png = pngImage(20, 10);
    const cases: [string, Buffer, object | undefined][] = [
      ['a JPEG', JPEG_16X12, { type: 'jpeg', width: 16, height: 12, end: JPEG_16X12.length }],
      ['a JPEG cut short', JPEG_16X12.subarray(0, JPEG_16X12.length - 40), undefined],
      ['a PNG', png, { type: 'png', width: 20, height: 10, end: png.length }],
      ['text', Buffer.from('<!doctype html>'), undefined],
      ['a PNG with a trailer', Buffer.concat([png, Buffer.from('tail')]), { type: 'png', end: png.length }],
    ];
    // All asked at once, as deliveries arriving together ask them.
    const answers = await Promise.all(cases.map(([, bytes]) => checkImage({ ...photo, bytes })));
    // The name sits on both sides of the comparison, so a failure shows which case broke.
    cases.forEach(([name, , expected], index) => {
      if (expected === undefined) expect([name, answers[index]]).toEqual([name, undefined]);
      else expect([name, answers[index]]).toEqual([name, expect.objectContaining(expected)]);
    });
  });

  it('refuses a PNG larger than allowed without decoding it, and goes on checking', async () => {
    // 40 × 40 is 1,600 pixels against 0.001 × 1e6 = 1,000, so the size in IHDR refuses it before
    // any pixel is inflated.
    expect(
      await checkImage({ bytes: pngImage(40, 40), accept: ['png'], maxMegapixels: 0.001 }),
    ).toBeUndefined();
    expect(await checkImage({ bytes: JPEG_16X12, accept: ['png'], maxMegapixels: 50 })).toBeUndefined();
    expect(await checkImage({ bytes: JPEG_16X12, accept: ['jpeg'], maxMegapixels: 50 })).toMatchObject({
      type: 'jpeg',
    });
  });
});
