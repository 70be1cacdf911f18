// Card scanning: the evidence block shown by the card form, and the scanner page, loaded on demand.
export { ScanEvidence, EVIDENCE_LABELS } from './ScanEvidence';
export type { ScannerProps } from './Scanner';
export const loadScanner = () => import('./Scanner');
