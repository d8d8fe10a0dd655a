/*
 * Renders receipts and reads the PDF back with pdfContents, so the checks are on the text and
 * images a reader would find rather than on drawing calls. One full input serves both tests; the
 * second overrides fields to reach the branches for missing or unreadable data.
 */
import { JPEG_16X12, pngImage } from '../../testing/images';

import { type ReceiptInput, receiptPdf } from './receipt-pdf';
import { pdfContents } from '../testing/pdf-contents';

const input: ReceiptInput = {
  company: 'Harbourline Fuels',
  orderNo: 'HF-261220-1042',
  customer: {
    name: 'Lakeside Hospital',
    phone: '+91 80 4110 2200',
    address: 'Old Airport Road, Bengaluru 560017',
  },
  driverName: 'Ravi Kumar',
  lines: [
    { fuelLabel: 'Diesel', orderedL: 500, deliveredL: 498.5 },
    { fuelLabel: 'Premium diesel', orderedL: 200, deliveredL: null },
  ],
  deliveredAt: new Date('2026-12-20T08:35:00Z'),
  geofenceArrivedAt: new Date('2026-12-20T08:21:00Z'),
  position: { latitude: 12.959312, longitude: 77.648901, accuracyM: 8.4 },
  otpVerified: true,
  notes: 'Tank 2 at the back gate',
  signaturePng: pngImage(120, 48),
  photo: JPEG_16X12,
  timeZone: 'Asia/Kolkata',
  generatedAt: new Date('2026-12-20T09:00:00Z'),
};

/**
 * Joins the pages, so a check holds wherever a page break falls.
 */
const textOf = (contents: Awaited<ReturnType<typeof pdfContents>>) =>
  contents.pages.map((page) => page.text).join('\n');

describe('the proof-of-delivery receipt', () => {
  it('holds the order, the customer, the lines, the times and both images', async () => {
    const bytes = await receiptPdf(input);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const contents = await pdfContents(bytes);
    const text = textOf(contents);
    // Some of these are derived: 498.5 delivered of 500 ordered gives -1.5 L, 08:35 UTC is 2:05 PM
    // at +5:30, and an accuracy of 8.4 m is rounded to 8.
    for (const expected of [
      'Order HF-261220-1042',
      'Lakeside Hospital',
      'Old Airport Road, Bengaluru 560017',
      'Driver: Ravi Kumar',
      '498.5 L',
      '-1.5 L',
      'Delivered Dec 20, 2026, 2:05 PM GMT+5:30',
      'Arrived at the site: Dec 20, 2026, 1:51 PM GMT+5:30',
      'Position: 12.95931, 77.64890 (within 8 m)',
      'Customer code (OTP): verified',
      'Notes: Tank 2 at the back gate',
    ]) {
      expect(text).toContain(expected);
    }
    // The sizes identify the images and their order: the signature comes before the photo.
    expect(contents.pages.flatMap((page) => page.images.map(({ width, height }) => [width, height]))).toEqual(
      [
        [120, 48],
        [16, 12],
      ],
    );
  });

  // The Kannada word is five code points, one of them a combining sign, so it prints as five
  // question marks; the dash, curly quotes and é are in the font's set and survive.
  it('says what was not recorded, and prints characters its font lacks as question marks', async () => {
    const bytes = await receiptPdf({
      ...input,
      customer: { ...input.customer, name: 'ಕನ್ನಡ Stores — “Café”' },
      position: null,
      geofenceArrivedAt: null,
      otpVerified: false,
      signaturePng: null,
      photo: Buffer.from('not a jpeg'),
    });
    const contents = await pdfContents(bytes);
    const text = textOf(contents);
    for (const expected of [
      '????? Stores — “Café”',
      'Position: not recorded',
      'Arrival at the site: not recorded',
      'Customer code (OTP): not verified',
      'None was recorded.',
      'The stored image could not be read.',
    ]) {
      expect(text).toContain(expected);
    }
    // The unreadable photo leaves a line of text and no image, and the receipt is still made.
    expect(contents.pages.flatMap((page) => page.images)).toEqual([]);
  });
});
