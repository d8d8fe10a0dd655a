import { isJsonObject } from '../lib/json';
import { type Documents } from '../platform/documents/types';
import { type Preferences } from '../platform/preferences/types';

/** A sampled finger position on the signature surface; `null` ends a stroke. */
export type DraftInkPoint = { readonly x: number; readonly y: number } | null;

/** The customer's signature as drawn: every sampled point, and the surface's size then. */
export interface DraftSignature {
  readonly points: readonly DraftInkPoint[];
  readonly width: number;
  readonly height: number;
}

/** What the driver has entered on an order's page and not yet recorded. */
export interface DeliveryDraft {
  readonly otp: string;
  readonly notes: string;
  /** The delivered-quantity texts as typed, by fuel line id; lines left as pre-filled are absent. */
  readonly quantities: ReadonlyMap<number, string>;
  /** The photo's copy in the documents folder. */
  readonly photoPath?: string;
  readonly signature?: DraftSignature;
  /** The kept delivery the form was filled from when the draft was made; its corrections, then. */
  readonly keptId?: string;
}

export interface DeliveryDraftsOptions {
  /** Quiet time after the last change before the draft is written to the device. */
  delayMs?: number;
  /** Longest a stream of changes waits for its write. */
  maxDelayMs?: number;
}

const keyPrefix = 'delivery_draft';
/** How long a draft whose write failed waits before it is written again. */
const retryWriteMs = 30_000;
const photoFolder = 'delivery_drafts';

export const draftKey = (driverId: number, orderId: number): string => `${keyPrefix}.${driverId}.${orderId}`;

/** Whether a draft holds nothing the driver entered. */
export function isEmptyDraft(draft: DeliveryDraft): boolean {
  return (
    draft.otp === '' &&
    draft.notes === '' &&
    draft.quantities.size === 0 &&
    draft.photoPath === undefined &&
    (draft.signature === undefined || !draft.signature.points.some((point) => point !== null))
  );
}

function toJson(draft: DeliveryDraft): Record<string, unknown> {
  return {
    otp: draft.otp,
    notes: draft.notes,
    quantities: Object.fromEntries([...draft.quantities].map(([id, text]) => [String(id), text])),
    photo_path: draft.photoPath ?? null,
    signature: draft.signature
      ? {
          width: draft.signature.width,
          height: draft.signature.height,
          points: draft.signature.points.map((point) => (point === null ? null : [point.x, point.y])),
        }
      : null,
    kept_id: draft.keptId ?? null,
  };
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function readSignature(value: unknown): DraftSignature | undefined {
  if (!isJsonObject(value) || !Array.isArray(value.points)) return undefined;
  const points: DraftInkPoint[] = [];
  for (const point of value.points as unknown[]) {
    if (point === null) points.push(null);
    else if (Array.isArray(point) && isNumber(point[0]) && isNumber(point[1]))
      points.push({ x: point[0], y: point[1] });
  }
  return {
    points,
    width: isNumber(value.width) ? value.width : 0,
    height: isNumber(value.height) ? value.height : 0,
  };
}

/** Reads a stored draft; a text that is not one reads as none, as a draft is only a convenience. */
function fromText(text: string): DeliveryDraft | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const quantities = new Map<number, string>();
  if (isJsonObject(json.quantities)) {
    for (const [id, typed] of Object.entries(json.quantities)) {
      const lineId = Number(id);
      if (Number.isInteger(lineId) && typeof typed === 'string') quantities.set(lineId, typed);
    }
  }
  const photo = json.photo_path;
  const keptId = json.kept_id;
  const signature = readSignature(json.signature);
  return {
    otp: textOr(json.otp, ''),
    notes: textOr(json.notes, ''),
    quantities,
    ...(typeof photo === 'string' && photo !== '' ? { photoPath: photo } : {}),
    ...(signature ? { signature } : {}),
    ...(typeof keptId === 'string' ? { keptId } : {}),
  };
}

interface Pending {
  draft: DeliveryDraft;
  timer: ReturnType<typeof setTimeout>;
  /** When the first change not yet written was made. */
  since: number;
}

/**
 * The driver's unrecorded work per order, one preference per driver and order, so another driver on
 * the phone never meets it. Typing changes the draft many times a second, and each stored value is
 * encrypted and written on its own; so a change is held for a short quiet time (and never longer than
 * `maxDelayMs` while changes keep coming) and written once, and `flush` writes at once what is held
 * (the page does when it closes). The photo is copied into the documents folder, as the camera's file
 * may not outlive the app (a browser's blob: address ends with the page).
 */
export class DeliveryDrafts {
  private readonly pending = new Map<string, Pending>();
  private readonly delayMs: number;
  private readonly maxDelayMs: number;
  private photoCount = 0;

  constructor(
    private readonly prefs: Preferences,
    private readonly documents: Documents,
    options: DeliveryDraftsOptions = {},
  ) {
    this.delayMs = options.delayMs ?? 400;
    this.maxDelayMs = options.maxDelayMs ?? 2000;
  }

  /** The draft as last changed, written or not. */
  load(driverId: number, orderId: number): DeliveryDraft | undefined {
    const key = draftKey(driverId, orderId);
    const held = this.pending.get(key);
    if (held) return held.draft;
    const text = this.prefs.getString(key);
    return text ? fromText(text) : undefined;
  }

  /** Holds the draft and writes it after the quiet time; an empty draft is removed instead. */
  save(driverId: number, orderId: number, draft: DeliveryDraft): void {
    const key = draftKey(driverId, orderId);
    const held = this.pending.get(key);
    if (held) clearTimeout(held.timer);
    const since = held?.since ?? Date.now();
    const wait = Math.max(0, Math.min(this.delayMs, since + this.maxDelayMs - Date.now()));
    const timer = setTimeout(() => void this.write(key).catch(() => undefined), wait);
    this.pending.set(key, { draft, timer, since });
  }

  /** Writes every held draft now. */
  async flush(): Promise<void> {
    await Promise.all([...this.pending.keys()].map((key) => this.write(key)));
  }

  /**
   * Copies a photo just taken into the documents folder for the order's draft and gives the copy's
   * path. Each photo gets a new name, so a picture already shown by its path is never replaced under it.
   */
  async keepPhoto(driverId: number, orderId: number, source: string): Promise<string> {
    const folder = `${await this.documents.directory()}/${photoFolder}`;
    if (!(await this.documents.exists(folder))) await this.documents.makeDirectory(folder);
    this.photoCount += 1;
    const target = `${folder}/${driverId}_${orderId}_${Date.now()}_${this.photoCount}.jpg`;
    await this.documents.copy(source, target);
    return target;
  }

  /** Deletes a photo copy that no draft names any more; none, or no file there, is fine. */
  async deletePhoto(path: string | undefined): Promise<void> {
    if (!path || !path.includes(`/${photoFolder}/`)) return;
    if (await this.documents.exists(path)) await this.documents.delete(path);
  }

  /**
   * Forgets the order's draft at once and gives its photo's path, which the caller deletes when
   * nothing reads it any more (a delivery may be sending that very file).
   */
  async take(driverId: number, orderId: number): Promise<string | undefined> {
    const key = draftKey(driverId, orderId);
    const draft = this.load(driverId, orderId);
    const held = this.pending.get(key);
    if (held) clearTimeout(held.timer);
    this.pending.delete(key);
    if (this.prefs.getString(key) !== undefined) await this.prefs.remove(key);
    return draft?.photoPath;
  }

  /** Forgets the order's draft and deletes its photo. */
  async remove(driverId: number, orderId: number): Promise<void> {
    await this.deletePhoto(await this.take(driverId, orderId));
  }

  private async write(key: string): Promise<void> {
    const held = this.pending.get(key);
    if (!held) return;
    clearTimeout(held.timer);
    this.pending.delete(key);
    try {
      if (isEmptyDraft(held.draft)) {
        if (this.prefs.getString(key) !== undefined) await this.prefs.remove(key);
      } else {
        await this.prefs.setString(key, JSON.stringify(toJson(held.draft)));
      }
    } catch (error) {
      // A full phone: the draft is held again, so it is still what the page finds, and written later.
      if (!this.pending.has(key)) {
        const timer = setTimeout(() => void this.write(key).catch(() => undefined), retryWriteMs);
        this.pending.set(key, { draft: held.draft, timer, since: Date.now() });
      }
      throw error;
    }
  }
}
