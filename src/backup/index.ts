export { BackupsPanel, LegacyLinkLine, PrivacyLine, TransferRow, platformSaveDeps } from './BackupsPanel';
export { cloudDemoLink, legacyLink, privacyLink } from './links';
export { EmailField, PasswordField, StatusLines, TOO_MANY_ATTEMPTS, accountMessage, accountUser, deleteServerAccount, signInEntries, type AccountUser } from './account';
export { CLOUD_TEXTS, loadCloudBackup } from './CloudSlot';
export type { CloudBackupProps } from './CloudBackup';
export type { BackupActions, BackupsPanelProps } from './types';
export {
  BACKUP_TEXTS,
  MAX_IMPORT_BYTES,
  SHARE_TITLE,
  backupFiles,
  backupText,
  exportBackup,
  importBackupFile,
  importBackupFiles,
  readBackupDocument,
  saveBackupFile,
  saveBackupFiles,
  wipeDevice,
  wipeQuestion,
  type BackupSource,
  type ExportDeps,
  type ExportRecord,
  type ImportDeps,
  type NamedBackupSource,
  type OutFile,
  type SaveFileDeps,
  type WipeDeps,
} from './actions';
export { EXPORT_MEMORY_KEY, exportMemory, type ExportMemory } from './exportMemory';
export { SheetTransfer, type SheetTransferProps } from './sheet/SheetTransfer';
export { SHEET_FILE, SHEET_TEXTS, addSheetCards, exportSpreadsheet, readSheetFile, undoSheetImport, type AddedCards } from './sheet/actions';
export { CARD_COLUMNS, COMP_COLUMNS, cardsCsv, compsCsv, sheetFileName, spreadsheetFiles } from './sheet/export';
export type { Mapping, Sheet, SheetField, SheetReading } from './sheet/read';
export { PhotoSpace, SPACE_TEXTS, SHRINK_OFFER_SHARE } from './PhotoSpace';
export { SHRINK_CHANGES, photoSize, planShrink, runShrink, shrinkPhoto, type ShrinkOutcome, type ShrinkPlan } from './shrink';
