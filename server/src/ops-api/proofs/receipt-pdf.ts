/*
 * Draws a proof-of-delivery receipt with PDFKit and returns it as one buffer. receiptPdf opens the
 * document, collects its output chunks and writes the sections in reading order through
 * ReceiptPage, which keeps fonts, colours and spacing uniform. The sections share the document's
 * cursor: each starts where the last one left it, so their order in the code is their order on
 * paper. Text drawn on the page passes through printable, which keeps it within what the standard
 * fonts can show.
 */
import PDFDocument from 'pdfkit';

/** What a proof-of-delivery receipt shows; the route gathers it from the order and its delivery. */
export interface ReceiptInput {
  company: string;
  orderNo: string;
  customer: { name: string; phone: string; address: string };
  driverName: string | null;
  lines: { fuelLabel: string; orderedL: number; deliveredL: number | null }[];
  deliveredAt: Date;
  geofenceArrivedAt: Date | null;
  position: { latitude: number; longitude: number; accuracyM: number | null } | null;
  otpVerified: boolean;
  notes: string | null;
  signaturePng: Buffer | null;
  /** The delivery photo as stored: JPEG or PNG. */
  photo: Buffer | null;
  /** IANA zone the times are written in; the server's own when none. */
  timeZone?: string;
  generatedAt: Date;
}

// The standard PDF fonts hold the Windows-1252 characters only; any other would print as a
// wrong glyph, so it is written as a question mark instead.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
/**
 * Composes first, so an e followed by a combining accent becomes the single character é, which the
 * font has, instead of an e and a question mark. Array.from walks code points, so an emoji stored
 * as two UTF-16 units yields one question mark, not two.
 */
const printable = (text: string): string =>
  Array.from(text.normalize('NFC'), (char) => {
    const code = char.codePointAt(0)!;
    // Line feeds are kept, so a multi-line address still breaks where it was written.
    if (code === 0x0a) return char;
    // Date formats put thin and narrow spaces before AM and PM.
    if (code === 0x2009 || code === 0x202f) return ' ';
    // The gap from 0x7f to 0x9f holds control codes in Unicode; the characters Windows-1252 puts
    // at those bytes have other code points and are matched through the set.
    if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(char))
      return char;
    return '?';
  }).join('');

const litres = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1, minimumFractionDigits: 0 });
/**
 * The dash for a missing amount is itself in the extra set, so printable leaves it alone.
 */
const litresText = (value: number | null): string => (value === null ? '—' : `${litres.format(value)} L`);

function timeText(at: Date, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZone,
    timeZoneName: 'short',
  }).format(at);
}

const MARGIN = 50;
/**
 * A4 is 595.28 points wide, which leaves 495.28 between the margins.
 */
const WIDTH = 595.28 - 2 * MARGIN;
const INK = '#1b1b1f';
const MUTED = '#5d5e66';

interface WriteOptions {
  size?: number;
  bold?: boolean;
  color?: string;
  gap?: number;
}

/** The receipt's page as it is written, top to bottom. */
class ReceiptPage {
  constructor(private readonly doc: PDFKit.PDFDocument) {}

  write(text: string, options: WriteOptions = {}): void {
    this.doc
      .font(options.bold === true ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(options.size ?? 10.5)
      .fillColor(options.color ?? INK)
      .text(printable(text), { width: WIDTH });
    // The gap counts lines of the font just set, not points, so the same gap is larger after a
    // bigger heading.
    this.doc.moveDown(options.gap ?? 0.25);
  }

  heading(text: string): void {
    this.doc.moveDown(0.6);
    this.write(text.toUpperCase(), { size: 9, bold: true, color: MUTED });
  }

  /** One row of the litres' table: the fuel on the left, the figures on the right. */
  row(cells: string[], bold: boolean): void {
    const { doc } = this;
    // Left edges as shares of the text width: 50, about 272.9, 371.9 and 471.0 points.
    const columns = [0, 0.45, 0.65, 0.85].map((share) => MARGIN + share * WIDTH);
    // Taken once, because each text call moves the cursor down; without it the cells would step
    // down the page instead of sharing a line.
    const y = doc.y;
    doc
      .font(bold ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(10.5)
      .fillColor(INK);
    cells.forEach((cell, index) => {
      const x = columns[index]!;
      // A cell ends 6 points before the next column, and the last one before the right margin, so
      // neighbouring figures do not touch.
      const width = (columns[index + 1] ?? MARGIN + WIDTH) - x - 6;
      doc.text(printable(cell), x, y, { width, align: index === 0 ? 'left' : 'right' });
    });
    // Drawing at an explicit x leaves the cursor in the last column; later text would start there
    // if this were not reset.
    doc.x = MARGIN;
    doc.moveDown(0.35);
  }

  picture(title: string, bytes: Buffer | null, fit: [number, number]): void {
    const { doc } = this;
    this.heading(title);
    if (bytes === null) {
      this.write('None was recorded.');
      return;
    }
    // Room is kept for the full box, whatever the image's own size. A4 is 841.89 points high, so a
    // 240-point photo moves to a new page once the cursor is below 551.89.
    if (doc.y + fit[1] > doc.page.height - MARGIN) doc.addPage();
    try {
      doc.image(bytes, MARGIN, doc.y, { fit });
      doc.y += fit[1];
      doc.moveDown(0.5);
    } catch {
      this.write('The stored image could not be read.');
    }
  }
}

function writeLitres(page: ReceiptPage, lines: ReceiptInput['lines']): void {
  page.heading('Litres');
  page.row(['Fuel', 'Ordered', 'Delivered', 'Difference'], true);
  for (const line of lines) {
    const difference = line.deliveredL === null ? null : line.deliveredL - line.orderedL;
    // Only a surplus needs a sign added, since negative numbers format with their own: 505 of 500
    // gives '+5 L', 498.5 gives '-1.5 L', and an exact delivery '0 L'.
    const sign = difference !== null && difference > 0 ? '+' : '';
    page.row(
      [
        line.fuelLabel,
        litresText(line.orderedL),
        litresText(line.deliveredL),
        difference === null ? '—' : `${sign}${litresText(difference)}`,
      ],
      false,
    );
  }
}

function writeDelivery(page: ReceiptPage, input: ReceiptInput): void {
  page.heading('Delivery');
  page.write(
    input.position === null
      ? 'Position: not recorded'
      : `Position: ${input.position.latitude.toFixed(5)}, ${input.position.longitude.toFixed(5)}` +
          (input.position.accuracyM === null ? '' : ` (within ${Math.round(input.position.accuracyM)} m)`),
  );
  page.write(
    input.geofenceArrivedAt === null
      ? 'Arrival at the site: not recorded'
      : `Arrived at the site: ${timeText(input.geofenceArrivedAt, input.timeZone)}`,
  );
  page.write(input.otpVerified ? 'Customer code (OTP): verified' : 'Customer code (OTP): not verified');
  // Notes made only of spaces count as none, so no bare label is printed.
  if (input.notes !== null && input.notes.trim() !== '') page.write(`Notes: ${input.notes.trim()}`);
}

/** The receipt as PDF bytes (A4), with the signature and the photo embedded. */
export function receiptPdf(input: ReceiptInput): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: {
      Title: printable(`Proof of delivery ${input.orderNo}`),
      Author: printable(input.company),
      CreationDate: input.generatedAt,
    },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is missed; the promise
  // settles only after doc.end() below lets the stream finish.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const page = new ReceiptPage(doc);
  const zone = input.timeZone;

  page.write(input.company, { size: 11, color: MUTED });
  page.write('Proof of delivery', { size: 22, bold: true });
  page.write(`Order ${input.orderNo}`, { size: 14, bold: true, gap: 0.1 });
  page.write(`Delivered ${timeText(input.deliveredAt, zone)}`);
  if (input.driverName !== null) page.write(`Driver: ${input.driverName}`);

  page.heading('Customer');
  page.write(input.customer.name, { bold: true, gap: 0.1 });
  if (input.customer.phone !== '') page.write(input.customer.phone, { gap: 0.1 });
  page.write(input.customer.address);

  writeLitres(page, input.lines);
  writeDelivery(page, input);
  page.picture('Customer signature', input.signaturePng, [220, 90]);
  page.picture('Photo at delivery', input.photo, [320, 240]);

  doc.moveDown(1);
  page.write(`Receipt made ${timeText(input.generatedAt, zone)}`, { size: 8, color: MUTED });
  doc.end();
  return done;
}
