// The backups page's heavier tools, the spreadsheet files and the photo space: their code loads when the
// page is first shown, not with the app's start.
export { SheetTransfer } from './sheet/SheetTransfer';
export { PhotoSpace } from './PhotoSpace';
