import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { type FastifyRequest } from 'fastify';

import { FILE_MODE, makePrivateFolder } from '../storage/data-folder';
import { lingerOnClose } from '../http/lingering-close';
import { type ImageType } from '../storage/image-check';
import { type FieldErrors, invalidFields, Refusal } from '../http/refusal';
import { type ServerSettings } from '../config/settings';

export { type ImageType } from '../storage/image-check';

export interface StagedFile {
  tempPath: string;
  bytes: number;
  head: Buffer;
  truncated: boolean;
}

/** The multipart body as it arrived: text fields and the photo written to a temporary file. */
export interface RawDeliveryForm {
  fields: Map<string, string>;
  truncatedFields: Set<string>;
  photo: StagedFile | undefined;
  extraPhotos: number;
}

export interface DeliveredLine {
  orderItemId: number;
  qty: number;
  field: string;
  qtyField: string;
}

export interface DeliveryForm {
  otp: string;
  notes: string | null;
  signature: Buffer | null;
  lines: DeliveredLine[];
  photo: StagedFile & { type: ImageType };
}

const NOTES_MAX = 2000;
// Every text field but the signature is a few characters (notes: 2000 of up to 4 bytes each).
export const TEXT_FIELD_MAX_BYTES = 8 * 1024;
// otp, notes and signature, then two fields per fuel line; an order's form has room for its lines.
const FIXED_FIELDS = 3;
const MIN_LINES = 8;
// Part headers, boundaries and the small fields.
const FORM_OVERHEAD_BYTES = 64 * 1024;
const SIGNATURE_PREFIX = 'data:image/png;base64,';
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const ITEM_FIELD = /^delivered_items\[(\d{1,4})\]\[(order_item_id|qty)\]$/;
// Litres as plain decimals only: no sign, exponent, hex, binary or separators.
const LITRES = /^\d{1,12}(\.\d{1,20})?$/;

/** What the first bytes claim; the whole structure is checked by `checkImage`. */
export function imageType(head: Buffer): ImageType | undefined {
  if (head.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return 'jpeg';
  if (head.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'png';
  return undefined;
}

const sizeText = (bytes: number): string =>
  bytes >= 1024 * 1024
    ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`
    : `${Math.round(bytes / 1024)} KB`;

async function stage(
  file: NodeJS.ReadableStream & { truncated?: boolean },
  tempDir: string,
  withinForm: () => void,
): Promise<StagedFile> {
  makePrivateFolder(tempDir);
  const tempPath = path.join(tempDir, `${randomUUID()}.part`);
  let bytes = 0;
  let head = Buffer.alloc(0);
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      try {
        withinForm();
      } catch (error) {
        done(error as Error);
        return;
      }
      done(null, chunk);
    },
  });
  const writer = fs.createWriteStream(tempPath, { mode: FILE_MODE });
  try {
    await pipeline(file, measure, writer);
  } catch (error) {
    // An upload cut off midway leaves nothing behind; the file may still be opening when it fails.
    if (!writer.closed) await new Promise<void>((resolve) => writer.once('close', () => resolve()));
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
  return { tempPath, bytes, head, truncated: file.truncated === true };
}

const drain = (file: NodeJS.ReadableStream): Promise<void> =>
  pipeline(
    file,
    new Writable({
      write(_chunk, _encoding, done) {
        done();
      },
    }),
  );

/** The base64 length that decodes to `bytes`, plus the data URL prefix. */
export const signatureFieldLimit = (maxSignatureBytes: number): number =>
  SIGNATURE_PREFIX.length + Math.ceil(maxSignatureBytes / 3) * 4;

/**
 * The most a delivery form may hold: room for a photo twice over its own limit (so that a photo
 * somewhat too large is still read and answered by its own refusal), the signature and the rest.
 */
export const deliveryFormLimit = (settings: ServerSettings): number =>
  2 * settings.maxPhotoBytes + signatureFieldLimit(settings.maxSignatureBytes) + FORM_OVERHEAD_BYTES;

const sizeRefusal = (message: string, field = 'form'): Refusal =>
  new Refusal(413, message, { [field]: [message] });

/** A form declared larger than a delivery can be is refused before any of it is read. */
export function refuseDeclaredSize(request: FastifyRequest, settings: ServerSettings): void {
  const declared = Number(request.headers['content-length']);
  const limit = deliveryFormLimit(settings);
  if (Number.isFinite(declared) && declared > limit) {
    throw sizeRefusal(`The delivery form is larger than the ${sizeText(limit)} a delivery may be.`);
  }
}

/**
 * The rest of a body being refused is neither parsed nor held: it is read and dropped until the
 * refusal has gone out, then the connection closes (without the wait the client could lose the
 * refusal to a reset).
 */
function stopReading(request: FastifyRequest): void {
  request.raw.unpipe();
  request.raw.resume();
  lingerOnClose(request.raw.socket);
}

/**
 * Reads the form as it streams in. The photo goes to a temporary file; text fields are held, and
 * only the signature may be larger than a few kilobytes. A form over its overall size, or with a
 * text field over its size, is refused at once and the rest is not read. An oversized photo or
 * signature is cut off by the parser and flagged, and the form read to its end, so that the app
 * reads that refusal after it has finished sending.
 */
export async function readDeliveryParts(
  request: FastifyRequest,
  settings: ServerSettings,
  tempDir: string,
  lineCount: number,
): Promise<RawDeliveryForm> {
  const form: RawDeliveryForm = {
    fields: new Map(),
    truncatedFields: new Set(),
    photo: undefined,
    extraPhotos: 0,
  };
  const limit = deliveryFormLimit(settings);
  let received = 0;
  const count = (chunk: Buffer): void => {
    received += chunk.length;
  };
  const withinForm = (): void => {
    if (received > limit) {
      throw sizeRefusal(`The delivery form is larger than the ${sizeText(limit)} a delivery may be.`);
    }
  };
  request.raw.on('data', count);
  const fields = FIXED_FIELDS + 2 * Math.max(lineCount, MIN_LINES);
  try {
    const parts = request.parts({
      limits: {
        fileSize: settings.maxPhotoBytes,
        fieldSize: signatureFieldLimit(settings.maxSignatureBytes),
        fields,
        files: 4,
        parts: fields + 4,
      },
    });
    for await (const part of parts) {
      withinForm();
      if (part.type === 'file') {
        if (part.fieldname !== 'photo' || form.photo !== undefined) {
          if (part.fieldname === 'photo') form.extraPhotos += 1;
          await drain(part.file);
          continue;
        }
        form.photo = await stage(part.file, tempDir, withinForm);
      } else {
        const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
        if (part.fieldname !== 'signature' && Buffer.byteLength(value) > TEXT_FIELD_MAX_BYTES) {
          throw sizeRefusal(
            `The ${part.fieldname} field is larger than ${sizeText(TEXT_FIELD_MAX_BYTES)}.`,
            part.fieldname,
          );
        }
        if (part.valueTruncated) form.truncatedFields.add(part.fieldname);
        form.fields.set(part.fieldname, value);
      }
    }
  } catch (error) {
    discardStaged(form.photo);
    if (error instanceof Refusal || isLimitError(error)) stopReading(request);
    throw unreadableForm(error);
  } finally {
    request.raw.off('data', count);
  }
  return form;
}

const isLimitError = (error: unknown): boolean =>
  typeof (error as { code?: unknown })?.code === 'string' &&
  /^FST_(PARTS|FILES|FIELDS)_LIMIT$/.test((error as { code: string }).code);

/**
 * A body the multipart parser cannot read (no boundary, cut short) is the client's fault. The
 * framework's own limit errors keep their answers, and a failure of this machine (a file that
 * cannot be written) stays a server error.
 */
function unreadableForm(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof Refusal) return error;
  const { code, syscall } = error as Error & { code?: unknown; syscall?: unknown };
  if (syscall !== undefined || (typeof code === 'string' && code.startsWith('FST_'))) return error;
  const message = 'The delivery form could not be read. Send it again as one complete multipart form.';
  return new Refusal(400, message, { form: [message] });
}

export function discardStaged(file: { tempPath: string } | undefined): void {
  if (file !== undefined) fs.rmSync(file.tempPath, { force: true });
}

function decodeSignature(value: string): Buffer | undefined {
  if (!value.startsWith(SIGNATURE_PREFIX)) return undefined;
  const base64 = value.slice(SIGNATURE_PREFIX.length);
  if (base64.length === 0 || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64))
    return undefined;
  const png = Buffer.from(base64, 'base64');
  return imageType(png) === 'png' ? png : undefined;
}

function readLines(fields: Map<string, string>, errors: FieldErrors): DeliveredLine[] {
  const byIndex = new Map<number, { id?: string; qty?: string }>();
  for (const [name, value] of fields) {
    if (!name.startsWith('delivered_items')) continue;
    const match = ITEM_FIELD.exec(name);
    if (match === null) {
      errors[name] = [
        'Name delivered quantities delivered_items[<i>][order_item_id] and delivered_items[<i>][qty].',
      ];
      continue;
    }
    const entry = byIndex.get(Number(match[1])) ?? {};
    if (match[2] === 'order_item_id') entry.id = value;
    else entry.qty = value;
    byIndex.set(Number(match[1]), entry);
  }

  const lines: DeliveredLine[] = [];
  const seen = new Set<number>();
  for (const index of [...byIndex.keys()].sort((a, b) => a - b)) {
    const entry = byIndex.get(index) ?? {};
    const idField = `delivered_items[${index}][order_item_id]`;
    const qtyField = `delivered_items[${index}][qty]`;
    const id = entry.id?.trim();
    const qtyText = entry.qty?.trim();
    if (id === undefined || !/^[1-9]\d{0,14}$/.test(id)) {
      errors[idField] = [
        id === undefined
          ? 'Each delivered quantity needs its fuel line id.'
          : 'The fuel line id must be a whole number.',
      ];
      continue;
    }
    const qty = qtyText !== undefined && LITRES.test(qtyText) ? Number(qtyText) : Number.NaN;
    if (!Number.isFinite(qty)) {
      errors[qtyField] = ['The delivered quantity must be a number of litres, 0 or more.'];
      continue;
    }
    if (seen.has(Number(id))) {
      errors[idField] = [`Fuel line ${id} is listed twice.`];
      continue;
    }
    seen.add(Number(id));
    lines.push({ orderItemId: Number(id), qty, field: idField, qtyField });
  }
  return lines;
}

/** Checks every field of the form; all problems are reported together (413 when one is about size). */
export function validateDeliveryForm(raw: RawDeliveryForm, settings: ServerSettings): DeliveryForm {
  const errors: FieldErrors = {};
  let sizeMessage: string | undefined;

  const otp = (raw.fields.get('otp') ?? '').trim();
  if (!/^\d{6}$/.test(otp)) errors.otp = ["Enter the customer's 6-digit OTP."];

  const notesText = (raw.fields.get('notes') ?? '').trim();
  if (raw.truncatedFields.has('notes') || notesText.length > NOTES_MAX) {
    errors.notes = [`Notes can be at most ${NOTES_MAX} characters.`];
  }

  let signature: Buffer | null = null;
  const signatureText = raw.fields.get('signature') ?? '';
  const signatureTooLarge = `The signature is larger than the ${sizeText(settings.maxSignatureBytes)} limit.`;
  if (raw.truncatedFields.has('signature')) {
    sizeMessage ??= signatureTooLarge;
    errors.signature = [signatureTooLarge];
  } else if (signatureText !== '') {
    signature = decodeSignature(signatureText) ?? null;
    if (signature === null) {
      errors.signature = ['The signature must be a PNG image sent as a data:image/png;base64 URL.'];
    } else if (signature.length > settings.maxSignatureBytes) {
      sizeMessage ??= signatureTooLarge;
      errors.signature = [signatureTooLarge];
    }
  }

  const lines = readLines(raw.fields, errors);

  const photo = raw.photo;
  let photoType: ImageType | undefined;
  if (photo === undefined) {
    errors.photo = ['Attach a delivery photo.'];
  } else if (photo.truncated) {
    sizeMessage = `The photo is larger than the ${sizeText(settings.maxPhotoBytes)} limit.`;
    errors.photo = [sizeMessage];
  } else if (photo.bytes === 0) {
    errors.photo = ['The delivery photo is empty.'];
  } else {
    photoType = imageType(photo.head);
    if (photoType === undefined) errors.photo = ['The delivery photo must be a JPEG or PNG image.'];
  }
  if (raw.extraPhotos > 0) errors.photo = [...(errors.photo ?? []), 'Send one delivery photo only.'];

  if (Object.keys(errors).length > 0 || photo === undefined || photoType === undefined) {
    throw sizeMessage === undefined ? invalidFields(errors) : new Refusal(413, sizeMessage, errors);
  }
  return {
    otp,
    notes: notesText === '' ? null : notesText,
    signature,
    lines,
    photo: { ...photo, type: photoType },
  };
}
