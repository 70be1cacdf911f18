import { lazy } from 'react';
// Card scanning: the evidence block shown by the card form, and the scanner page, loaded on demand.
export { ScanEvidence, EVIDENCE_LABELS } from './ScanEvidence';
export { extractScanFields } from './extract';
export { ownedCopies, ownedText } from './owned';
export { applyScanText, newScanDraft, DRAFT_SPORT, UNREVIEWED_PLAYER, type ScanDraft, type ScanMerged, type ScanText } from './drafts';
export type { ScannerProps } from './Scanner';
export const loadScanner = () => import('./Scanner');
// Lazy, so that the camera, the OCR engine and their styles stay out of the main bundle.
export const Scanner = /* @__PURE__ */ lazy(loadScanner);
export const LiveScanner = /* @__PURE__ */ lazy(() => import('./LiveScanner').then((m) => ({ default: m.LiveScanner })));
export type { LiveScannerProps } from './LiveScanner';
export { cameraErrorText } from './flows';
// Photo preparation, the crop step and on-device OCR; the crop dialog is loaded with its styles on demand.
export { preparePhoto, cropCardPhoto, markCropped, isCropped, MAX_PHOTO_SIDE, type CroppedFile } from './photo';
/** The scanner's preparation of one photo, its code loaded with the first photo that needs it. */
export const preparePhotoLater = (file: File): Promise<File> => import('./photo').then((m) => m.preparePhoto(file));
export { createOcrReader, type OcrReader } from './ocr';
export { detectCard, warpQuad, quadIoU, type Quad, type Point, type Pixels } from './detect';
export { cropToCard } from './crop';
export const CardCropDialog = /* @__PURE__ */ lazy(() => import('./CardCropDialog'));
export type { CardCropDialogProps } from './CardCropDialog';
