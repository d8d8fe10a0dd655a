import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useDriverActions, useDriverSelector } from '../driver-state-context';
import { type DeliveryDraft } from '../offline/delivery-drafts';
import { type DriverOrder } from '../models';
import { type RootNavigation } from '../navigation';
import { ApiException } from '../services/api-client';
import { SignatureInk, type SignaturePadHandle } from '../widgets/signature-pad';
import { usePagePorts } from './device-ports';
import {
  arrivalMessage,
  changedQuantities,
  chatDigits,
  chatUrl,
  deliveredQuantities,
  directionsUrl,
  keptFor,
  keptInputs,
  litresQuestion,
  refusalPlace,
  type RefusalPlace,
  sameKept,
  telUrl,
  trimmedPhone,
  tripStartMessage,
  withQuantityInputs,
} from './order-detail-rules';

type ShowMessage = (text: string, options?: { isError?: boolean }) => void;

/** An assigned order still loading at the depot is reloaded this often while its page is open. */
export const loadingPollMs = 30_000;

/** A question the page asks before going on; `answer` settles it. */
export interface PageQuestion {
  readonly body: string;
  readonly confirm: string;
  answer(yes: boolean): void;
}

/** The strokes of a restored draft, laid into new ink. */
function inkOf(draft: DeliveryDraft | undefined): SignatureInk {
  const ink = new SignatureInk();
  const signature = draft?.signature;
  if (!signature) return ink;
  ink.laidOut(signature);
  for (const point of signature.points) {
    if (point === null) ink.endStroke();
    else ink.addPoint(point);
  }
  return ink;
}

/**
 * Why the last "Mark as Delivered" did not go through, on the fields it is about; `form` is the line
 * beside the button. Each field's mark goes when the driver changes that field.
 */
export interface DeliveryErrors {
  readonly lines: ReadonlyMap<number, string>;
  readonly otp?: string;
  readonly photo?: string;
  readonly signature?: string;
  readonly form?: string;
}

const noErrors: DeliveryErrors = { lines: new Map() };

/** The marks a server's refusal leaves on the form: its field, and the line beside the button. */
function errorsOfRefusal(place: RefusalPlace): DeliveryErrors {
  if (place.field === 'form') return { lines: new Map(), form: place.text };
  if (place.field === 'line') return { lines: new Map([[place.lineId, place.text]]), form: markedAbove };
  return { lines: new Map(), [place.field]: place.text, form: markedAbove };
}

/** The line beside the button when the problem is marked on a field above it. */
export const markedAbove = 'Check the marked field above.';

/** What the detail page holds of its own: the loaded copy, the driver's inputs and the page's flags. */
export interface OrderDetailInputs {
  order: DriverOrder | undefined;
  loadError: string | undefined;
  loading: boolean;
  otp: string;
  notes: string;
  quantities: ReadonlyMap<number, string>;
  photo: string | undefined;
  testOtp: string | undefined;
  hasSignature: boolean;
  signing: boolean;
  /** The signature of a kept delivery, sent again unless the customer signs anew on the pad. */
  keptSignature: string | undefined;
  /** The draft's copy of the photo in the documents folder, once made. */
  draftPhoto: string | undefined;
  errors: DeliveryErrors;
}

const textOf = (failure: unknown): string =>
  failure instanceof ApiException ? failure.message : String(failure);

/**
 * The detail page's state and every operation behind its controls. Each operation checks after every
 * wait that the page is still open and otherwise ends without a word.
 */
export function useOrderDetail(orderId: number, navigation: RootNavigation, show: ShowMessage) {
  const state = useDriverActions();
  const { camera, links, documents } = usePagePorts();
  const kept = useDriverSelector((view) => keptFor(view.keptActions, orderId), sameKept);

  // The driver's work from an earlier visit. A kept delivery's form wins over a draft made before it
  // was kept; a draft made over that kept delivery holds the driver's corrections of it, and wins.
  const [restored] = useState(() => {
    const draft = state.draftFor(orderId);
    return kept !== undefined && draft?.keptId !== kept.id ? undefined : draft;
  });
  const [order, setOrder] = useState<DriverOrder | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [otp, setOtp] = useState(restored?.otp ?? '');
  const [notes, setNotes] = useState(restored?.notes ?? '');
  const [quantities, setQuantities] = useState<ReadonlyMap<number, string>>(
    () => new Map(restored?.quantities ?? []),
  );
  // A draft made over a kept delivery that still holds the kept photo names no copy of its own.
  const keptPhotoAtOpen =
    restored?.keptId !== undefined && kept?.action.type === 'deliver' ? kept.action.photoPath : undefined;
  const [photo, setPhoto] = useState<string | undefined>(restored?.photoPath ?? keptPhotoAtOpen);
  // The draft's copy of the photo, made when it was taken: the camera's file may not outlive the app.
  const [draftPhoto, setDraftPhoto] = useState<string | undefined>(restored?.photoPath);
  const [testOtp, setTestOtp] = useState<string | undefined>(undefined);
  // Held by the page, not the pad: the customer's strokes outlive the pad, and are part of the draft.
  const [ink] = useState(() => inkOf(restored));
  const [hasSignature, setHasSignature] = useState(ink.hasInk);
  // Moved on by every finished stroke and clear, so the draft follows the ink.
  const [inkVersion, setInkVersion] = useState(0);
  const [signing, setSigning] = useState(false);
  const [question, setQuestion] = useState<PageQuestion | undefined>(undefined);
  const [errors, setErrors] = useState<DeliveryErrors>(noErrors);
  const clearError = (field: 'otp' | 'photo' | 'signature') =>
    setErrors((held) =>
      held[field] === undefined ? held : { ...held, [field]: undefined, form: undefined },
    );
  const [photoView, setPhotoView] = useState<{ path: string; uri: string } | undefined>(undefined);
  // The form is filled from a kept delivery once, when it appears; what the driver types then is theirs.
  const [filledFrom, setFilledFrom] = useState<string | undefined>(restored?.keptId);
  if (kept !== undefined && filledFrom !== kept.id) {
    setFilledFrom(kept.id);
    if (kept.action.type === 'deliver') {
      const filled = keptInputs(kept);
      setOtp(filled.otp);
      setNotes(filled.notes);
      setQuantities((held) => new Map([...held, ...filled.quantities]));
      // A photo the page already holds is the same one, and shows without a detour.
      setPhoto((held) => held ?? filled.photo);
    }
  }
  // Shown and sent again for as long as the delivery is kept.
  const keptSignature = kept?.action.type === 'deliver' ? kept.action.signature || undefined : undefined;
  const pad = useRef<SignaturePadHandle>(null);
  // A delivery the server refused before the page opened marks its field too, until the driver
  // changes that field or tries again.
  const [keptMarkOff, setKeptMarkOff] = useState<string | undefined>(undefined);
  const keptPlace =
    kept?.refusedBy === 'server' && kept.action.type === 'deliver' && keptMarkOff !== kept.id && order
      ? refusalPlace(kept.message, order.items)
      : undefined;
  const shownErrors = errors === noErrors && keptPlace ? errorsOfRefusal(keptPlace) : errors;
  const leaveKeptMark = (field: RefusalPlace['field'], lineId?: number) => {
    if (!kept || !keptPlace || keptPlace.field !== field) return;
    if (field === 'line' && keptPlace.field === 'line' && keptPlace.lineId !== lineId) return;
    setKeptMarkOff(kept.id);
  };

  const inputs: OrderDetailInputs = {
    order,
    loadError,
    loading,
    otp,
    notes,
    quantities,
    photo,
    testOtp,
    hasSignature,
    signing,
    keptSignature,
    draftPhoto,
    errors: shownErrors,
  };
  // Operations read the page as it is after their waits, not as it was when they started.
  const latest = useRef(inputs);
  useLayoutEffect(() => {
    latest.current = inputs;
  });

  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const isOpen = () => open.current;
  const delivering = useRef(false);

  // With an order shown, a reload happens in place: the page stays where it is, pad and all.
  const _load = useCallback(
    async (options: { quiet?: boolean } = {}) => {
      setLoading(true);
      setLoadError(undefined);
      try {
        const fetched = await state.fetchOrder(orderId);
        if (!open.current) return;
        setQuantities((held) => withQuantityInputs(held, fetched.items));
        setOrder(fetched);
      } catch (failure) {
        if (!open.current) return;
        // With a copy held, the page and everything typed stay; only a first load shows the error page.
        if (!latest.current.order) setLoadError(textOf(failure));
        else if (!options.quiet) show(textOf(failure), { isError: true });
      } finally {
        if (open.current) setLoading(false);
      }
    },
    [state, orderId, show],
  );

  useEffect(() => {
    // The page opens on its spinner already, so this first load's own spinner redraws nothing.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
  }, [_load]);

  // While the depot loads an assigned order, the page follows it without a word.
  const awaitsLoading = order?.status === 'assigned' && !order.loadingReady;
  useEffect(() => {
    if (!awaitsLoading) return;
    const timer = setInterval(() => {
      if (!latest.current.loading) void _load({ quiet: true });
    }, loadingPollMs);
    return () => clearInterval(timer);
  }, [awaitsLoading, _load]);
  // The orders reload a ping brings learns of the depot's Mark Ready before the page's own poll would.
  const listedReady = useDriverSelector(
    (view) => view.orders.find((held) => held.id === orderId)?.loadingReady === true,
  );
  useEffect(() => {
    // A reload asked for by the orders the app holds, a store outside React.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (awaitsLoading && listedReady) void _load({ quiet: true });
  }, [awaitsLoading, listedReady, _load]);

  // The driver's work is kept as a draft as it changes, for the page's next opening.
  useEffect(() => {
    if (!order?.canDeliver) return;
    const points = ink.points.map((point) => point ?? null);
    state.saveDraft(orderId, {
      otp,
      notes,
      quantities: changedQuantities(order.items, quantities),
      ...(photo !== undefined && draftPhoto !== undefined ? { photoPath: draftPhoto } : {}),
      ...(ink.hasInk ? { signature: { points, width: ink.width, height: ink.height } } : {}),
      ...(filledFrom !== undefined && kept?.id === filledFrom ? { keptId: filledFrom } : {}),
    });
  }, [state, orderId, order, otp, notes, quantities, photo, draftPhoto, ink, inkVersion, filledFrom, kept]);

  // What is held goes to the device when the page closes; a question left open is answered no.
  useEffect(
    () => () => {
      void state.flushDrafts().catch(() => undefined);
    },
    [state],
  );
  const asked = useRef<PageQuestion | undefined>(undefined);
  useEffect(() => () => asked.current?.answer(false), []);

  const ask = (body: string, confirm: string): Promise<boolean> =>
    new Promise((resolve) => {
      const next: PageQuestion = {
        body,
        confirm,
        answer: (yes) => {
          if (asked.current !== next) return;
          asked.current = undefined;
          if (open.current) setQuestion(undefined);
          resolve(yes);
        },
      };
      asked.current = next;
      setQuestion(next);
    });

  // A kept delivery's photo and a draft's are stored files, which an image shows by an address the
  // platform gives.
  const keptPhoto = kept?.action.photoPath;
  const isStored = photo !== undefined && (photo === keptPhoto || photo === draftPhoto);
  useEffect(() => {
    if (!isStored || photo === undefined) return;
    let current = true;
    documents.viewUri(photo).then(
      (uri) => current && setPhotoView({ path: photo, uri }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [photo, isStored, documents]);
  const photoUri = !isStored ? photo : photoView?.path === photo ? photoView.uri : undefined;

  const _discardKept = async () => {
    const entry = kept;
    if (!entry) return;
    // The photo goes with the delivery; what was typed stays on the page.
    if (latest.current.photo === entry.action.photoPath) setPhoto(undefined);
    await state.discardKept(entry.id);
  };

  const _start = async () => {
    let outcome;
    try {
      outcome = await state.startTrip(orderId);
    } catch {
      if (isOpen()) show(state.error ?? 'Could not start trip', { isError: true });
      return;
    }
    if (!isOpen() || outcome.kind === 'ignored') return;
    await _load();
    if (!isOpen()) return;
    const message = tripStartMessage(outcome);
    show(message.text, { isError: message.isError });
  };

  const _reachedCustomer = async () => {
    // The arrival is judged for this order, not for whichever other trip is under way.
    await state.pingLocation({ orderId });
    if (!isOpen()) return;
    const arrived = state.geofenceArrived || (latest.current.order?.arrivedAtGeofence ?? false);
    show(arrivalMessage(arrived));
    await _load();
  };

  const _openMaps = () => {
    const held = latest.current.order;
    if (held?.latitude === undefined || held.longitude === undefined) return;
    links.open(directionsUrl(held.latitude, held.longitude)).catch(() => undefined);
  };

  const _callCustomer = async () => {
    const phone = trimmedPhone(latest.current.order);
    if (phone === '') {
      show('Customer phone not available');
      return;
    }
    const url = telUrl(phone);
    const canOpen = await links.canOpen(url);
    if (!isOpen()) return;
    if (!canOpen) {
      show('Could not open dialer');
      return;
    }
    try {
      await links.open(url);
    } catch {
      if (isOpen()) show('Could not open dialer');
    }
  };

  const _chatCustomer = () => {
    const held = latest.current.order;
    const digits = chatDigits(trimmedPhone(held));
    if (digits === undefined || !held) {
      show('Customer WhatsApp not available');
      return;
    }
    links.open(chatUrl(digits, held.orderNo)).catch(() => undefined);
  };

  const _sendOtp = async () => {
    let outcome;
    try {
      outcome = await state.sendOtp(orderId);
    } catch {
      if (isOpen()) show(state.error ?? 'Failed');
      return;
    }
    if (!isOpen()) return;
    if (outcome.kind !== 'confirmed') {
      show(outcome.message);
      return;
    }
    const code = outcome.debugOtp;
    setTestOtp(code);
    if (code !== undefined) setOtp(code);
    show(code !== undefined ? `OTP: ${code}` : 'OTP sent');
  };

  const _pickPhoto = async () => {
    const taken = await camera.takePhoto().catch(() => undefined);
    if (!isOpen() || taken === undefined) return;
    setPhoto(taken);
    clearError('photo');
    leaveKeptMark('photo');
    // Before the photo is stored: a nearly full phone may not save the delivery, and the driver should know.
    const lowSpace = await state.photoSpaceWarning().catch(() => undefined);
    if (!isOpen()) return;
    if (lowSpace !== undefined) show(lowSpace, { isError: true });
    // Copied for keeping at once, so that "Mark as Delivered" need not wait for it.
    state.preparePhoto(taken);
    // And for the draft, so the photo is still there when the page opens again.
    let copy: string;
    try {
      copy = await state.keepDraftPhoto(orderId, taken);
    } catch {
      return;
    }
    const earlier = latest.current.draftPhoto;
    if (!isOpen() || latest.current.photo !== taken) {
      void state.dropDraftPhoto(copy).catch(() => undefined);
      return;
    }
    setDraftPhoto(copy);
    if (earlier !== undefined && earlier !== copy) void state.dropDraftPhoto(earlier).catch(() => undefined);
  };

  /** Empties the form and forgets its draft, photo copy included, after asking. */
  const _clearForm = async () => {
    const yes = await ask(
      'The OTP, photo, signature, litres and notes entered here will be deleted.',
      'Delete',
    );
    if (!yes || !isOpen()) return;
    const held = latest.current;
    setOtp('');
    setNotes('');
    setErrors(noErrors);
    setQuantities(withQuantityInputs(new Map(), held.order?.items ?? []));
    setPhoto(undefined);
    setDraftPhoto(undefined);
    pad.current?.clear();
    ink.clear();
    setHasSignature(false);
    await state.clearDraft(orderId).catch(() => undefined);
  };

  const _deliver = async () => {
    // A second tap while the signature is being exported would record the delivery twice.
    if (delivering.current) return;
    delivering.current = true;
    try {
      await deliverOnce();
    } finally {
      delivering.current = false;
    }
  };

  const deliverOnce = async () => {
    const before = latest.current;
    const held = before.order;
    if (!held) return;
    setErrors(noErrors);
    if (kept) setKeptMarkOff(kept.id);
    const markField = (field: 'photo' | 'signature', text: string) =>
      setErrors({ lines: new Map(), [field]: text, form: markedAbove });
    if (before.photo === undefined) {
      markField('photo', 'Take a delivery photo first');
      return;
    }
    if (!before.hasSignature && before.keptSignature === undefined) {
      markField('signature', 'Customer signature is required');
      return;
    }
    // Signed anew on the pad, or else the signature the kept delivery recorded.
    const signature = before.hasSignature ? await pad.current?.exportDataUrl() : before.keptSignature;
    if (!isOpen()) return;
    if (signature === undefined) {
      markField('signature', 'Could not capture signature');
      return;
    }
    const now = latest.current;
    const delivered = deliveredQuantities(held.items, now.quantities);
    if (!delivered.ok) {
      setErrors({ lines: delivered.errors, form: markedAbove });
      return;
    }
    const differs = litresQuestion(held.items, delivered.quantities);
    if (differs !== undefined && !(await ask(differs, 'Deliver anyway'))) return;
    if (!isOpen()) return;
    const notesText = now.notes.trim();
    let outcome;
    try {
      outcome = await state.deliver({
        orderId: held.id,
        otp: now.otp.trim(),
        photoPath: before.photo,
        quantities: delivered.quantities,
        signature,
        notes: notesText === '' ? undefined : notesText,
        ...(kept?.action.type === 'deliver' ? { replacesKeptId: kept.id } : {}),
      });
    } catch {
      if (isOpen()) setErrors({ lines: new Map(), form: state.error ?? 'Delivery failed' });
      return;
    }
    if (!isOpen()) return;
    if (outcome.kind === 'refused') {
      setErrors(errorsOfRefusal(refusalPlace(outcome.message, held.items)));
      return;
    }
    if (outcome.kind === 'ignored') return;
    navigation.replace('DeliverySuccess', {
      order: held.toJson(),
      delivered: [...delivered.quantities],
      ...(outcome.kind === 'queued' ? { queuedId: outcome.id } : {}),
    });
  };

  return {
    inputs,
    kept,
    photoUri,
    ink,
    pad,
    setOtp: (text: string) => {
      setOtp(text);
      clearError('otp');
      leaveKeptMark('otp');
    },
    setNotes,
    setQuantity: (id: number, text: string) => {
      setQuantities((held) => new Map(held).set(id, text));
      leaveKeptMark('line', id);
      setErrors((held) => {
        if (!held.lines.has(id)) return held;
        const lines = new Map(held.lines);
        lines.delete(id);
        return { ...held, lines, form: undefined };
      });
    },
    onSignatureChanged: (value: string | undefined) => {
      setHasSignature(value !== undefined);
      if (value !== undefined) {
        clearError('signature');
        leaveKeptMark('signature');
      }
      setInkVersion((version) => version + 1);
    },
    question,
    _clearForm,
    setSigning,
    _load,
    _start,
    _reachedCustomer,
    _openMaps,
    _callCustomer,
    _chatCustomer,
    _sendOtp,
    _pickPhoto,
    _deliver,
    _discardKept,
  };
}

export type OrderDetail = ReturnType<typeof useOrderDetail>;
