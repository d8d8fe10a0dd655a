/**
 * Reading litres as a driver types them. Phones offer a comma or a point on the decimal keypad
 * depending on their language, and en-IN writes groups with commas ("1,50,000" or "150,000"), so a
 * comma is grouping where the digits fit a grouping, a decimal where they cannot, and anything that
 * reads both ways is refused rather than guessed.
 */
export type LitresReading =
  | { readonly kind: 'litres'; readonly litres: number }
  | { readonly kind: 'ambiguous' }
  | { readonly kind: 'negative' }
  | { readonly kind: 'unreadable' };

// Western (1,500,000) and Indian (15,00,000) grouping of the whole part.
const grouped = /^\d{1,3}(?:,\d{3})+$|^\d{1,2}(?:,\d{2})+,\d{3}$/;

export function readLitres(typed: string): LitresReading {
  const text = typed.trim().replace(/\s+/g, '');
  if (text === '') return { kind: 'litres', litres: 0 };
  if (/^-[\d.,]*\d[\d.,]*$/.test(text)) return { kind: 'negative' };
  if (!/^[\d.,]+$/.test(text) || !/\d/.test(text)) return { kind: 'unreadable' };

  const points = text.split('.').length - 1;
  const commas = text.split(',').length - 1;
  if (points > 1) return { kind: 'ambiguous' };
  const [whole = '', fraction] = text.split('.');
  if (fraction !== undefined && fraction.includes(',')) return { kind: 'ambiguous' };

  let plain: string;
  if (commas === 0) plain = text;
  else if (grouped.test(whole))
    plain = `${whole.replace(/,/g, '')}${fraction === undefined ? '' : `.${fraction}`}`;
  // One comma and no point, not followed by a group of three: it can only be the decimal mark.
  else if (commas === 1 && points === 0) plain = whole.replace(',', '.');
  else return { kind: 'ambiguous' };

  if (!/^\d*\.?\d*$/.test(plain) || !/\d/.test(plain)) return { kind: 'unreadable' };
  const litres = Number(plain);
  return Number.isFinite(litres) ? { kind: 'litres', litres } : { kind: 'unreadable' };
}
