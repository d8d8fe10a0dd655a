import { type ImageType } from '../../storage/image-check';

/** What a proof file is served as: only these types, whatever a stored row might say. */
const IMAGE_TYPES: Record<ImageType, { contentType: string; extension: string }> = {
  jpeg: { contentType: 'image/jpeg', extension: 'jpg' },
  png: { contentType: 'image/png', extension: 'png' },
};

/** A file name safe in any header and file system: letters, digits, dot, dash and underscore. */
export function safeFileName(base: string): string {
  const cleaned = base
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  return cleaned === '' ? 'file' : cleaned.slice(0, 100);
}

/**
 * Headers of a file answer to an operator: its own content type, never sniffed into another,
 * named for download, and kept out of shared caches.
 */
export function fileHeaders(
  contentType: string,
  fileName: string,
  disposition: 'inline' | 'attachment',
): Record<string, string> {
  return {
    'content-type': contentType,
    'x-content-type-options': 'nosniff',
    'content-disposition': `${disposition}; filename="${safeFileName(fileName)}"`,
    'cache-control': 'private, no-store',
  };
}

/** The headers of a stored delivery photo or signature; none for a type this server never stores. */
export function proofImageHeaders(
  storedType: unknown,
  orderNo: string,
  what: 'photo' | 'signature',
): Record<string, string> | undefined {
  const known = typeof storedType === 'string' ? IMAGE_TYPES[storedType as ImageType] : undefined;
  if (known === undefined) return undefined;
  return fileHeaders(known.contentType, `${orderNo}-${what}.${known.extension}`, 'inline');
}

export const receiptHeaders = (orderNo: string): Record<string, string> =>
  fileHeaders('application/pdf', `${orderNo}-receipt.pdf`, 'attachment');

export const deliveriesCsvHeaders = (day: string): Record<string, string> =>
  fileHeaders('text/csv; charset=utf-8', `deliveries-${day}.csv`, 'attachment');
