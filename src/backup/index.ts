export { BackupsPanel, LegacyLinkLine, PrivacyLine, TransferRow, cloudDemoLink, legacyLink, platformSaveDeps, privacyLink } from './BackupsPanel';
export { EmailField, PasswordField, StatusLines, accountUser, deleteServerAccount, signInEntries, type AccountUser } from './account';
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
export { PhotoSpace, SPACE_TEXTS, SHRINK_OFFER_SHARE } from './PhotoSpace';
export { SHRINK_CHANGES, photoSize, planShrink, runShrink, shrinkPhoto, type ShrinkOutcome, type ShrinkPlan } from './shrink';
