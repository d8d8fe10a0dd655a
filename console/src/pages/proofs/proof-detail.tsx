/*
 * Shows one order's proof of delivery at the order id in the route. Two queries feed the page, the
 * proof and the order, and the content is drawn only when both have answered; until then it shows
 * a loading text, or the first error. The content then pairs the proof's facts, lines and images
 * with the order's customer, address, driver and depot. Line differences are worked out by
 * lineDifference, and the two positions go to ProofMap as memoised objects so that its own memos
 * hold between renders.
 */
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import {
  Alert,
  Box,
  Button,
  Chip,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { type ReactNode, useMemo } from 'react';
import { Link as RouterLink, useParams } from 'react-router';

import { formatTime } from '../../lib/time-format';
import { formatLitres, type LineDifference, lineDifference } from './line-difference';
import { ZoomableImage } from './photo-viewer';
import { ProofMap } from './proof-map';
import { type DeliveredOrder, type ProofRecord } from './proof-records';
import { useDeliveredOrder, useProof } from './proofs-api';

/**
 * Theme palette paths, resolved by sx. Being a Record over the kinds, it stops compiling when
 * LineDifference gains a kind without a colour here.
 */
const DIFFERENCE_COLOURS: Record<LineDifference['kind'], string> = {
  asOrdered: 'success.dark',
  more: 'warning.dark',
  less: 'error.main',
  notRecorded: 'text.secondary',
};

/** One order's proof of delivery: what was delivered against what was ordered, and how it was proved. */
export function ProofDetail() {
  // A missing parameter becomes '', which Number turns into 0, and text such as “12abc” becomes
  // NaN; the check below refuses both, along with fractions and negatives. The raw text is kept
  // for the error message.
  const asked = useParams().orderId ?? '';
  const orderId = Number(asked);
  const isOrderId = Number.isInteger(orderId) && orderId > 0;
  // Hooks must run in the same order on each render, so both queries are called before the early
  // return, with 0 in place of an id that isn't a positive whole number.
  const proof = useProof(isOrderId ? orderId : 0);
  const order = useDeliveredOrder(isOrderId ? orderId : 0);

  if (!isOrderId) return <Alert severity="error">There is no order “{asked}”.</Alert>;
  // The proof's error comes first: for an order not yet delivered it carries the server's reason.
  // An error also wins over data already held, since it is tested before the data below.
  const error = proof.error ?? order.error;
  // The back link returns to the day the order was scheduled for, not the day it was delivered,
  // because the list is by scheduled day. Until the order has loaded it points to plain /proofs,
  // which opens on the current day. It stays usable when only the proof fails.
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box>
        <Button
          component={RouterLink}
          to={order.data === undefined ? '/proofs' : `/proofs?day=${order.data.scheduled_for}`}
          startIcon={<ArrowBackOutlined />}
          size="small"
        >
          All deliveries of the day
        </Button>
      </Box>
      {error !== null ? (
        <Alert severity="error">{error.message}</Alert>
      ) : proof.data === undefined || order.data === undefined ? (
        <Typography sx={{ color: 'text.secondary' }}>Loading the proof of delivery…</Typography>
      ) : (
        <ProofContent proof={proof.data} order={order.data} />
      )}
    </Box>
  );
}

/**
 * Rendered only once both queries have data, so nothing here handles loading. Fields that may be
 * null each get their own wording, so a gap in the record reads as a fact and not as an empty
 * space.
 */
function ProofContent({ proof, order }: { proof: ProofRecord; order: DeliveredOrder }) {
  const { address } = order;
  // Keyed on the two numbers, not on the address object, so a refetched order with the same
  // coordinates gives ProofMap the same object. One missing coordinate is enough to leave the
  // customer off the map.
  const customer = useMemo(
    () =>
      address.latitude === null || address.longitude === null
        ? null
        : { lat: address.latitude, lng: address.longitude },
    [address.latitude, address.longitude],
  );
  // Same need for a stable object as above, here keyed on the position itself; null means no
  // position came with the proof.
  const driverAt = useMemo(
    () => (proof.position === null ? null : { lat: proof.position.latitude, lng: proof.position.longitude }),
    [proof.position],
  );
  // The position is written with five decimals, about a metre of latitude, and the accuracy is
  // added only when known: 12.9596, 77.6487 with 6 m reads “12.95960, 77.64870 (±6 m) at” and the
  // time it was recorded. An empty note counts as none, like null.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, flexWrap: 'wrap' }}>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="h1">Proof of delivery · {proof.order_no}</Typography>
          <Typography sx={{ color: 'text.secondary' }}>
            {order.customer.name ?? 'Customer'} · {address.address ?? 'no address'}
          </Typography>
        </Box>
        <Button variant="contained" startIcon={<PictureAsPdfOutlined />} href={proof.receipt_url} download>
          Download receipt (PDF)
        </Button>
      </Box>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 1.1fr) minmax(0, 1fr)' },
          gap: 2,
          alignItems: 'start',
        }}
      >
        <Box sx={{ display: 'grid', gap: 2 }}>
          <Section title="Delivery">
            <Box
              component="dl"
              sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 3, rowGap: 1, m: 0 }}
            >
              <Fact term="Delivered">{formatTime(proof.delivered_at)}</Fact>
              <Fact term="OTP">
                <Chip
                  size="small"
                  color={proof.otp_verified ? 'success' : 'warning'}
                  label={proof.otp_verified ? 'OTP verified' : 'OTP not verified'}
                />
              </Fact>
              <Fact term="Geofence arrival">
                {proof.geofence_arrived_at === null ? 'Not recorded' : formatTime(proof.geofence_arrived_at)}
              </Fact>
              <Fact term="Driver">{order.driver?.name ?? '—'}</Fact>
              <Fact term="Depot">{order.depot?.name ?? '—'}</Fact>
              <Fact term="Position">
                {proof.position === null
                  ? 'No position recorded before the delivery'
                  : `${proof.position.latitude.toFixed(5)}, ${proof.position.longitude.toFixed(5)}` +
                    (proof.position.accuracy_m === null
                      ? ''
                      : ` (±${Math.round(proof.position.accuracy_m)} m)`) +
                    ` at ${formatTime(proof.position.recorded_at)}`}
              </Fact>
              <Fact term="Notes">{proof.notes === null || proof.notes === '' ? 'None' : proof.notes}</Fact>
            </Box>
          </Section>
          <LinesTable lines={proof.lines} />
          <Section title="Position">
            <ProofMap
              orderId={proof.order_id}
              customer={customer}
              radiusM={address.geofence_radius_m}
              driverAt={driverAt}
            />
          </Section>
        </Box>
        <Box sx={{ display: 'grid', gap: 2 }}>
          <Section title="Photo">
            {proof.photo_url === null ? (
              <Typography sx={{ color: 'text.secondary' }}>No photo was taken.</Typography>
            ) : (
              <ZoomableImage
                src={proof.photo_url}
                alt={`Delivery photo of ${proof.order_no}`}
                title="Delivery photo"
              />
            )}
          </Section>
          <Section title="Signature">
            {proof.signature_url === null ? (
              <Typography sx={{ color: 'text.secondary' }}>No signature was given.</Typography>
            ) : (
              <Box
                component="img"
                src={proof.signature_url}
                alt={`Customer’s signature for ${proof.order_no}`}
                sx={{
                  display: 'block',
                  width: '100%',
                  maxHeight: 180,
                  objectFit: 'contain',
                  bgcolor: 'common.white',
                  border: 1,
                  borderColor: 'divider',
                  borderRadius: 2,
                }}
              />
            )}
          </Section>
        </Box>
      </Box>
    </>
  );
}

/** A titled part of the proof, named by its title for screen readers. */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // The id ties the heading to aria-labelledby, so titles must differ within the page: “Photo”
  // gives proof-photo. They must also be single words, because aria-labelledby reads a space as
  // the gap between two ids.
  const id = `proof-${title.toLowerCase()}`;
  return (
    <Paper variant="outlined" component="section" aria-labelledby={id} sx={{ p: 2 }}>
      <Typography id={id} variant="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * A fragment and not a wrapping element, so that dt and dd are each a cell of the two-column dl
 * grid; a wrapper would take one cell and break the alignment.
 */
function Fact({ term, children }: { term: string; children: ReactNode }) {
  return (
    <>
      <Typography component="dt" sx={{ color: 'text.secondary' }}>
        {term}
      </Typography>
      <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </>
  );
}

/**
 * One row per line of the proof, in the order given. Quantities go through formatLitres, which
 * rounds to a tenth as the difference text does, so 600.04 shows as 600 L beside “As ordered”.
 */
function LinesTable({ lines }: { lines: ProofRecord['lines'] }) {
  return (
    <TableContainer component={Paper} variant="outlined">
      <Table aria-label="Litres delivered against ordered" size="small">
        <TableHead>
          <TableRow>
            <TableCell>Fuel</TableCell>
            <TableCell align="right">Ordered</TableCell>
            <TableCell align="right">Delivered</TableCell>
            <TableCell>Difference</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {lines.map((line) => {
            // For 600 ordered and 565 delivered the gap is -35, so the kind is less and the text
            // “35 L short (6%)”, from 5.83 rounded.
            const difference = lineDifference(line.ordered_l, line.delivered_l);
            // A line without recorded litres is marked too, since its kind is notRecorded, and its
            // delivered cell shows a dash.
            const isMarked = difference.kind !== 'asOrdered';
            return (
              <TableRow key={line.order_item_id} sx={isMarked ? { bgcolor: 'action.hover' } : undefined}>
                <TableCell>{line.fuel_label}</TableCell>
                <TableCell align="right">{formatLitres(line.ordered_l)}</TableCell>
                <TableCell align="right" sx={{ fontWeight: isMarked ? 700 : undefined }}>
                  {line.delivered_l === null ? '—' : formatLitres(line.delivered_l)}
                </TableCell>
                <TableCell
                  sx={{ color: DIFFERENCE_COLOURS[difference.kind], fontWeight: isMarked ? 700 : undefined }}
                >
                  {difference.text}
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
