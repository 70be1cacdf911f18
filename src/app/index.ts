export { CollectionApp, isBlocked, failureText, NOTICE_MS, PAGES, type BlockingState, type CollectionAppProps } from './CollectionApp';
export { ModalDialog, type ModalDialogProps } from './ModalDialog';
export { CardPhoto, PhotoSource, initials, PHOTO_REFRESH_MS, type CardPhotoProps } from './CardPhoto';
export { ALL_SPORTS, SORTS, collectionList, filterEntries, listEntries, searchText, sortEntries, type ListEntry } from './collectionList';
export { NavIcon } from './NavIcon';
export type * from './contracts';
export { SaleList } from './CardDetail';
export { RecordSaleDialog } from './RecordSaleDialog';
export { FilterBar, InsightFigures, ResearchNote, Roster } from './CollectionScreen';
