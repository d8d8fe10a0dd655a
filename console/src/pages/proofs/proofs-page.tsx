import { Route, Routes } from 'react-router';

import { ProofDetail } from './proof-detail';
import { ProofsDay } from './proofs-day';

/** Proofs of delivery: a day's delivered orders, and one order's proof. */
export function ProofsPage() {
  return (
    <Routes>
      <Route index element={<ProofsDay />} />
      <Route path=":orderId" element={<ProofDetail />} />
    </Routes>
  );
}
